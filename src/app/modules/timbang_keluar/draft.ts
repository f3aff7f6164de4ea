import { watch, type WatchStopHandle } from 'vue';
import { FormDraft } from '../../shell/formDraft';
import { KEPT } from '../../platform/kept';
import type { TimbangKeluarController } from './TimbangKeluarController';

/** What of a half-filled weigh-out sheet is kept: the picks by id, and the typed figures. */
export interface TimbangKeluarDraft {
  timbangMasukId: number | null;
  gradeId: number | null;
  tara: string;
  potongan: string;
  bonSawit: string;
  angsuran: string;
}

const untouched = (amount: string) => amount === '' || amount === '0';

/**
 * The weigh-out sheet's draft. The picked weigh-in and grade come back by id once their lists are in
 * (after a reload the sheet may open before they are); a weigh-in weighed out meanwhile is not offered.
 */
export function weighOutDraft(c: TimbangKeluarController, layer: string): { draft: FormDraft<TimbangKeluarDraft>; stop: WatchStopHandle } {
  let picks: { masuk: number | null; grade: number | null } | null = null;
  const pick = () => {
    if (!picks) return;
    const masuk = picks.masuk === null ? undefined : c.pilihanTimbangMasuk.value.find((t) => t.id === picks!.masuk);
    const grade = picks.grade === null ? undefined : c.gradeList.value.find((g) => g.id === picks!.grade);
    // Picking recomputes the figures from the typed texts, which are already back.
    if (masuk && !c.selectedTimbangMasuk.value) c.selectTimbangMasuk(masuk);
    if (grade && !c.selectedGrade.value) c.selectGrade(grade);
    if ((picks.masuk === null || c.selectedTimbangMasuk.value) && (picks.grade === null || c.selectedGrade.value)) picks = null;
  };
  const stop = watch([c.timbangMasukList, c.gradeList], pick);
  const draft = new FormDraft<TimbangKeluarDraft>(KEPT.drafTimbangKeluar, layer, {
    read: () => ({
      timbangMasukId: c.selectedTimbangMasuk.value?.id ?? null,
      gradeId: c.selectedGrade.value?.id ?? null,
      tara: c.taraController.text,
      potongan: c.potonganController.text,
      bonSawit: c.bonSawitController.text,
      angsuran: c.angsuranController.text,
    }),
    write: (d) => {
      c.taraController.text = d.tara;
      c.potonganController.text = d.potongan;
      c.bonSawitController.text = d.bonSawit;
      c.angsuranController.text = d.angsuran;
      picks = { masuk: d.timbangMasukId, grade: d.gradeId };
      pick();
    },
    isEmpty: (d) => d.timbangMasukId === null && d.gradeId === null && d.tara === '' && d.potongan === '' && untouched(d.bonSawit) && untouched(d.angsuran),
    clear: () => c.clearForm(),
  });
  return { draft, stop };
}
