import { bannerError, bannerSuccess, type BannerPosition } from './banner';
import { busy } from './busy';
import { confirmAnswer, confirmNotice, type ConfirmOptions } from './confirm';
import { displayText } from '../platform/errors';
import { Refusal } from '../platform/refusal';

export interface DeletionOptions {
  message: string;
  confirmStyle?: ConfirmOptions['confirmStyle'];
  position?: BannerPosition;
  /** The server call; true when the server reports the record gone. A refusal's reason goes to `refusal`. */
  remove: (refusal: Refusal) => Promise<boolean>;
  /** Runs after a successful deletion (the screen's reload). */
  onDeleted: () => unknown;
  /** Why the record may not be deleted as the screen's list stands; the dialog then says so instead of asking. */
  blockedBy?: () => string | undefined;
}

/**
 * The deletion the list screens share: ask "Konfirmasi" in the answer form, then "Menghapus...",
 * report the outcome in a banner and reload on success. One at a time: a second call while one
 * is asking or running is ignored.
 */
export class Deletion {
  private running = false;

  async run(opts: DeletionOptions): Promise<void> {
    if (this.running) return;
    this.running = true;
    const position = opts.position ?? 'bottom';
    let deleted = false;
    try {
      const blocked = opts.blockedBy?.();
      if (blocked !== undefined) return await confirmNotice({ title: 'Konfirmasi', message: blocked });
      const yes = await confirmAnswer({ title: 'Konfirmasi', message: opts.message, confirmText: 'Hapus', confirmStyle: opts.confirmStyle ?? 'text-red' });
      if (!yes) return;
      busy.show('Menghapus...');
      const refusal = new Refusal();
      deleted = await opts.remove(refusal);
      busy.hide();
      if (deleted) bannerSuccess('Data berhasil dihapus', position);
      else bannerError(refusal.after('Gagal menghapus data'), position);
    } catch (e) {
      busy.hide();
      bannerError(`Terjadi kesalahan: ${displayText(e)}`, position);
    } finally {
      this.running = false;
    }
    if (deleted) await opts.onDeleted();
  }
}
