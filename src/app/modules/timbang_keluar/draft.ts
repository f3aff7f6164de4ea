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

type Figures = Pick<TimbangKeluarDraft, 'tara' | 'potongan' | 'bonSawit' | 'angsuran'>;

const untouched = (amount: string) => amount === '' || amount === '0';

/**
 * The weigh-out sheet's draft. The picked weigh-in and grade come back by id once their lists are in
 * (after a reload the sheet may open before they are). The typed figures belong to the weigh-in they
 * were typed for: they come back only with it, and a draft whose weigh-in is no longer offered
 * (weighed out or deleted meanwhile) is dropped rather than put into another.
 */
export function weighOutDraft(c: TimbangKeluarController, layer: string): { draft: FormDraft<TimbangKeluarDraft>; stop: WatchStopHandle } {
  let picks: { masuk: number | null; grade: number | null; figures: Figures | null } | null = null;
  /** The weigh-ins have been listed at least once, so one missing from them is gone. */
  let masukListed = false;
  const putFigures = (f: Figures) => {
    c.taraInput.text = f.tara;
    c.potonganInput.text = f.potongan;
    c.bonSawitInput.text = f.bonSawit;
    c.angsuranInput.text = f.angsuran;
  };
  /** Puts back what has come in of the picks; 'gone' when the draft's weigh-in is no longer offered. */
  const pick = (): 'gone' | undefined => {
    if (!picks) return undefined;
    const p = picks;
    if (p.masuk !== null && !c.selectedTimbangMasuk.value) {
      const masuk = c.pilihanTimbangMasuk.value.find((t) => t.id === p.masuk);
      if (masuk) {
        // The figures first, so the pick recomputes the live figures from them.
        if (p.figures) putFigures(p.figures);
        p.figures = null;
        c.selectTimbangMasuk(masuk);
      } else if (masukListed) {
        picks = null;
        return 'gone';
      }
    }
    const grade = p.grade === null ? undefined : c.gradeList.value.find((g) => g.id === p.grade);
    if (grade && !c.selectedGrade.value) c.selectGrade(grade);
    if ((p.masuk === null || c.selectedTimbangMasuk.value) && (p.grade === null || c.selectedGrade.value)) picks = null;
    return undefined;
  };
  const stopMasuk = watch(c.timbangMasukList, () => {
    masukListed = true;
    if (pick() === 'gone') void draft.discard();
  });
  const stopGrade = watch(c.gradeList, () => void pick());
  const draft = new FormDraft<TimbangKeluarDraft>(KEPT.drafTimbangKeluar, layer, {
    read: () => ({
      timbangMasukId: c.selectedTimbangMasuk.value?.id ?? null,
      gradeId: c.selectedGrade.value?.id ?? null,
      tara: c.taraInput.text,
      potongan: c.potonganInput.text,
      bonSawit: c.bonSawitInput.text,
      angsuran: c.angsuranInput.text,
    }),
    write: (d) => {
      const figures = { tara: d.tara, potongan: d.potongan, bonSawit: d.bonSawit, angsuran: d.angsuran };
      // Figures typed before any weigh-in was picked belong to none: they come back as they are.
      if (d.timbangMasukId === null) putFigures(figures);
      picks = { masuk: d.timbangMasukId, grade: d.gradeId, figures: d.timbangMasukId === null ? null : figures };
      return pick() !== 'gone';
    },
    isEmpty: (d) => d.timbangMasukId === null && d.gradeId === null && d.tara === '' && d.potongan === '' && untouched(d.bonSawit) && untouched(d.angsuran),
    clear: () => {
      picks = null;
      c.clearForm();
    },
  });
  return {
    draft,
    stop: () => {
      stopMasuk();
      stopGrade();
    },
  };
}

/** Figures have been typed into the sheet (the tare, the deduction, an advance or an instalment). */
export function adaAngkaDiketik(c: TimbangKeluarController): boolean {
  return c.taraInput.text !== '' || c.potonganInput.text !== '' || !untouched(c.bonSawitInput.text) || !untouched(c.angsuranInput.text);
}
