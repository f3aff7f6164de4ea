import { watch, type WatchStopHandle } from 'vue';
import { FormDraft } from '../../shell/formDraft';
import { KEPT } from '../../platform/kept';
import { PelangganModel } from '../../data/models/PelangganModel';
import type { TimbangMasukController } from './TimbangMasukController';

/** What of a half-filled weigh-in is kept: the date, who (enough to show them before any list is in), the gross weight typed. */
export interface TimbangMasukDraft {
  tanggal: string;
  pelanggan: { id: number; kodePelanggan: string; nama: string } | null;
  bruto: string;
}

/** Nothing worth keeping: no customer picked and no weight typed (the date starts as today). */
export function drafKosong(d: { pelanggan: unknown; bruto: string }): boolean {
  return d.pelanggan === null && d.bruto === '';
}

/**
 * The weigh-in form's draft, kept while its screen is on the stack. The customer comes back at once
 * from what the draft holds (offline, with no list kept, too), and is swapped for the record the
 * picker holds when the list comes in; a customer the whole list no longer has is not kept picked.
 */
export function weighInDraft(c: TimbangMasukController, isOpen: () => boolean): { draft: FormDraft<TimbangMasukDraft>; stop: WatchStopHandle } {
  /** The customer brought back before the list was in, until the list decides on it. */
  let restoredId: number | null = null;
  /** The list has come at least once (from the server or kept on the phone). */
  let listed = false;
  /** The picker's record for a customer the draft names; none when the whole list is held and lacks them. */
  const heldFor = (id: number) => c.pelangganList.value.find((held) => held.id === id) ?? (listed && c.pelangganSearch.value === null ? null : undefined);
  const stop = watch(c.pelangganList, () => {
    listed = true;
    const id = restoredId;
    restoredId = null;
    // Only while the customer shown is still the one brought back.
    if (id === null || c.selectedPelanggan.value?.id !== id) return;
    const held = heldFor(id);
    if (held !== undefined) c.selectedPelanggan.value = held;
  });
  const draft = new FormDraft<TimbangMasukDraft>(KEPT.drafTimbangMasuk, isOpen, {
    read: () => {
      const p = c.selectedPelanggan.value;
      return {
        tanggal: c.tanggalInput.text,
        pelanggan: p?.id === undefined ? null : { id: p.id, kodePelanggan: p.kodePelanggan, nama: p.nama },
        bruto: c.brutoInput.text,
      };
    },
    write: (d) => {
      c.tanggalInput.text = d.tanggal;
      c.brutoInput.text = d.bruto;
      const p = d.pelanggan;
      const held = p && heldFor(p.id);
      // Before the list is in, the customer shows from the draft, and the list decides once it comes.
      c.selectedPelanggan.value = p && (held === undefined ? new PelangganModel(p) : held);
      restoredId = p && held === undefined ? p.id : null;
    },
    isEmpty: drafKosong,
    clear: () => {
      restoredId = null;
      c.clearForm();
    },
  });
  return { draft, stop };
}
