import type { Ref } from 'vue';
import { bannerError, bannerSuccess } from './banner';
import { confirmAnswer } from './confirm';
import { displayText } from '../data/api/errors';
import { Refusal } from '../data/api/refusal';

export interface RowDeletionOptions {
  /** The server call; true when the server reports the record gone. */
  remove: (refusal: Refusal) => Promise<boolean>;
  /** Runs after a successful deletion (the screen's reload, not awaited). */
  onDeleted: () => unknown;
}

/**
 * Deleting one row of the cost and income screens: "Konfirmasi" with a filled red "Hapus", then the
 * deletion with the screen's own spinner (`running`) and its banners at the top. A refusal shows
 * "Gagal menghapus data" with the server's reason. One at a time: a call while one is asking or
 * running is ignored.
 */
export class RowDeletion {
  private busy = false;

  constructor(private readonly running: Ref<boolean>) {}

  async run(opts: RowDeletionOptions): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const yes = await confirmAnswer({
        title: 'Konfirmasi',
        message: 'Apakah Anda yakin ingin menghapus data ini?',
        confirmText: 'Hapus',
        confirmStyle: 'filled-red',
      });
      if (!yes) return;
      this.running.value = true;
      const refusal = new Refusal();
      if (await opts.remove(refusal)) {
        bannerSuccess('Data berhasil dihapus');
        void opts.onDeleted();
      } else {
        bannerError(refusal.after('Gagal menghapus data'));
      }
    } catch (e) {
      bannerError(displayText(e));
    } finally {
      this.running.value = false;
      this.busy = false;
    }
  }
}

/** The id to delete by; a row without one cannot be deleted (a failure, not a refusal). */
export function idOf(row: { id?: number }): number {
  if (row.id === undefined) throw new Error('Data tanpa ID tidak dapat dihapus');
  return row.id;
}
