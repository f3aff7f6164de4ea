import type { Ref } from 'vue';
import { bannerError, bannerSuccess } from './banner';
import { confirmAnswer } from './confirm';
import { navigation } from './navigation';
import { displayText } from '../platform/errors';
import { Refusal } from '../platform/refusal';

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

/** One list of a load: how to fetch it and where to put it. */
export interface LoadPart<T> {
  fetch(): Promise<T>;
  write(result: T): void;
}

/**
 * Loads of one kind on a screen: each sets `loading` and only the newest one writes its results,
 * clears `loading` or reports its failure, so a month chosen later always wins. A load of several lists
 * fetches them at once and shows each as soon as it arrives; `loading` follows the first (the table's)
 * list, and the first failure is reported, once. Failures go to the top banner unless `fail` says
 * otherwise.
 */
export class NewestLoad {
  private count = 0;

  constructor(
    private readonly loading: Ref<boolean>,
    private readonly fail: (e: unknown) => void = (e) => bannerError(displayText(e)),
  ) {}

  run<T>(fetch: () => Promise<T>, write: (result: T) => void): Promise<void> {
    return this.runAll<[T]>({ fetch, write });
  }

  /** The lists in `parts` at once; the first is the table's. */
  async runAll<R extends unknown[]>(...parts: { [K in keyof R]: LoadPart<R[K]> }): Promise<void> {
    const [table, ...others] = parts as LoadPart<unknown>[];
    const load = ++this.count;
    const current = () => load === this.count;
    this.loading.value = true;
    let failed = false;
    const fail = (e: unknown) => {
      if (!current() || failed) return;
      failed = true;
      this.fail(e);
    };
    const fetched = <R>(part: LoadPart<R>) =>
      part
        .fetch()
        .then((result) => {
          if (current()) part.write(result);
        })
        .catch(fail);
    await Promise.all([
      fetched(table).finally(() => {
        if (current()) this.loading.value = false;
      }),
      ...others.map(fetched),
    ]);
  }

  /** A load still running writes nothing more (its screen has closed). */
  cancel(): void {
    this.count++;
  }
}

export interface RowSaveOptions {
  /** Builds the record and adds or changes it; true when the server stored it. */
  save: (refusal: Refusal) => Promise<boolean>;
  /** The form's layer, closed on success whatever banner is showing. */
  layer: string;
  /** The banner shown at the top on success. */
  successText: string;
  /** Runs after a successful save (the screen's reload, not awaited). */
  onSaved: () => unknown;
}

/**
 * Saving the form of the cost and income screens with the screen's own spinner (`running`): on success
 * the form closes and the list reloads; a refusal shows "Gagal menyimpan data" with the server's reason,
 * a failure its text. One press, one write: a call while one is running is ignored.
 */
export class RowSave {
  private active = false;

  constructor(private readonly running: Ref<boolean>) {}

  /** A save is running; the caller skips its checks too. */
  get busy(): boolean {
    return this.active;
  }

  async run(opts: RowSaveOptions): Promise<void> {
    if (this.active) return;
    this.active = true;
    this.running.value = true;
    try {
      const refusal = new Refusal();
      if (await opts.save(refusal)) {
        navigation.closeLayer(opts.layer);
        bannerSuccess(opts.successText);
        void opts.onSaved();
      } else {
        bannerError(refusal.after('Gagal menyimpan data'));
      }
    } catch (e) {
      bannerError(displayText(e));
    } finally {
      this.active = false;
      this.running.value = false;
    }
  }
}

/** The id to delete by; a row without one cannot be deleted (a failure, not a refusal). */
export function idOf(row: { id?: number }): number {
  if (row.id === undefined) throw new Error('Data tanpa ID tidak dapat dihapus');
  return row.id;
}
