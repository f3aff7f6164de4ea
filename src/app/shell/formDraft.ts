import { ref, watch, type WatchStopHandle } from 'vue';
import { platform } from '../platform';
import type { KeptKind } from '../platform/kept';
import { navigation } from './navigation';

export interface DraftForm<T> {
  /** The form's values as plain data; read inside a watcher, so it must touch the reactive state. */
  read(): T;
  /** Puts values back into the form; false when they no longer fit it (what they were typed for is gone). */
  write(values: T): boolean | void;
  /** Nothing worth keeping has been typed. */
  isEmpty(values: T): boolean;
  /** Empties the form, as for a new record. */
  clear(): void;
}

/**
 * A new record's form kept on the phone while it is being filled, per signed-in user, so that a
 * reload or a killed tab loses nothing: opened again, the form is filled from it and says "Draf
 * dipulihkan", with a way to discard it. Saving the record, or discarding the draft, drops it.
 */
export class FormDraft<T> {
  /** The form shows a draft brought back from the phone. */
  readonly restored = ref(false);
  private stopWatch: WatchStopHandle | undefined;
  private stopLayer: WatchStopHandle | undefined;
  /** A write to the phone under way, and whether the form changed again meanwhile. */
  private saving: Promise<void> | null = null;
  private dirty = false;
  /** Raised at each opening and drop, so a late read or write of an earlier one is ignored. */
  private turn = 0;

  /** Whether the form is still open: its layer is, or (for a screen's form) the given test says so. */
  private readonly isOpen: () => boolean;

  constructor(
    private readonly name: KeptKind,
    where: string | (() => boolean),
    private readonly form: DraftForm<T>,
  ) {
    this.isOpen = typeof where === 'string' ? () => navigation.isOpen(where) : where;
  }

  private user(): number | undefined {
    const id = platform.session.read<number | null>('user_id');
    return typeof id === 'number' ? id : undefined;
  }

  /**
   * The form has just been opened empty for a new record: brings the kept draft back into it, then
   * keeps what is typed until the layer closes.
   */
  async open(): Promise<void> {
    this.stopKeeping();
    const turn = ++this.turn;
    this.restored.value = false;
    const user = this.user();
    if (user === undefined) return;
    const kept = await platform.kept.get<T>(user, this.name).catch(() => undefined);
    if (turn !== this.turn) return;
    if (kept !== undefined && !this.form.isEmpty(kept)) {
      if (this.form.write(kept) === false) void platform.kept.remove(user, this.name).catch(() => undefined);
      else this.restored.value = true;
    }
    this.stopWatch = watch(() => this.form.read(), () => this.schedule(user, turn), { deep: true });
    this.stopLayer = watch(
      () => this.isOpen(),
      (open) => {
        if (!open) this.stopKeeping();
      },
    );
  }

  /** "Buang draf": the form is emptied and the draft is gone. */
  async discard(): Promise<void> {
    const user = this.user();
    this.stopKeeping(false);
    this.form.clear();
    await this.drop();
    if (user !== undefined && this.isOpen()) await this.open();
  }

  /** The record was saved: its draft is gone. */
  async drop(): Promise<void> {
    this.stopKeeping(false);
    this.turn++;
    this.restored.value = false;
    const user = this.user();
    if (user !== undefined) await platform.kept.remove(user, this.name).catch(() => undefined);
  }

  /** The form is used for something else now (changing a stored record): the draft stays kept, unshown. */
  leave(): void {
    this.stopKeeping();
    this.turn++;
    this.restored.value = false;
  }

  dispose(): void {
    this.stopKeeping();
  }

  /**
   * Every change is written at once (a killed tab loses nothing typed before it); while one write is
   * under way, later changes make one more write of the form as it then stands.
   */
  private schedule(user: number, turn: number): void {
    if (this.saving) {
      this.dirty = true;
      return;
    }
    this.saving = this.save(user, turn).finally(() => {
      this.saving = null;
      if (this.dirty && turn === this.turn) {
        this.dirty = false;
        this.schedule(user, turn);
      }
    });
  }

  private async save(user: number, turn: number): Promise<void> {
    if (turn !== this.turn) return;
    const values = this.form.read();
    // An emptied form has nothing to bring back.
    if (this.form.isEmpty(values)) await platform.kept.remove(user, this.name).catch(() => undefined);
    else await platform.kept.put(user, this.name, values).catch(() => undefined);
  }

  /** Stops watching; with `flush`, the form as it stands is written once more. */
  private stopKeeping(flush = true): void {
    const keeping = this.stopWatch !== undefined;
    this.stopWatch?.();
    this.stopLayer?.();
    this.stopWatch = this.stopLayer = undefined;
    this.dirty = false;
    const user = this.user();
    if (keeping && flush && user !== undefined) this.schedule(user, this.turn);
  }
}
