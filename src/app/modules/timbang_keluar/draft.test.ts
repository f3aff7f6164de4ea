/*
 * Drives the real weigh-out controller and its draft against in-memory stores and a repository
 * with canned lists, to check that kept figures return only with the weigh-in they were typed for.
 * A helper builds the screen with the weigh-ins either already loaded or held back until the draft
 * has been opened, since restoring takes a different path in each case. The cases cover a draft
 * restored, a draft dropped because its weigh-in has gone, and the question asked before typed
 * figures are thrown away. The platform stores and the navigation layers are shared between cases,
 * so the stores are replaced before each one and the layers reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimbangRepository } from '../../data/repositories/TimbangRepository';
import { TimbangMasukModel } from '../../data/models/TimbangMasukModel';
import { GradeModel } from '../../data/models/GradeModel';
import type { TimbangKeluarModel } from '../../data/models/TimbangKeluarModel';
import type { ListPage } from '../../data/api/judge';
import { platform } from '../../platform';
import { KEPT, MemoryKeptStore } from '../../platform/kept';
import { MemorySessionStore } from '../../platform/sessionStore';
import { navigation } from '../../shell/navigation';
import { CONFIRM_LAYER } from '../../shell/confirm';
import { FORM_LAYER, TimbangKeluarController } from './TimbangKeluarController';
import type { TimbangKeluarDraft } from './draft';

/**
 * The loan balance of 0 keeps Bon Sawit unlocked, so picking one of these loads never empties that
 * field.
 */
const masuk = (id: number, nama: string) =>
  new TimbangMasukModel({ id, tanggal: '2025-03-01', idPelanggan: id, kodePelanggan: `P00${id}`, nama, bruto: 1000, sisaAngsuran: 0, status: 'pending' });
const gradeA = new GradeModel({ id: 2, tanggal: '2025-03-01', grade: 'Grade A', harga: 2500 });

/** The pending weigh-ins the server lists, answered when the test says so. */
class Lists extends TimbangRepository {
  masuk: TimbangMasukModel[] = [];
  private release: Promise<void> = Promise.resolve();
  /**
   * Call this before the lists load: a fetch waits on whichever promise is in place when it
   * starts. Only the weigh-ins are held back, so the grade can arrive and be picked first.
   */
  hold(): () => void {
    let go!: () => void;
    this.release = new Promise((r) => (go = r));
    return go;
  }
  override async getTimbangKeluarWindow(): Promise<ListPage<TimbangKeluarModel, TimbangKeluarModel>> {
    return { rows: [], berikutnya: null, totalData: 0 };
  }
  override async getTimbangMasuk(): Promise<TimbangMasukModel[]> {
    await this.release;
    return this.masuk;
  }
  override async getGradeAktif(): Promise<GradeModel[]> {
    return [gradeA];
  }
}

const DRAFT: TimbangKeluarDraft = { timbangMasukId: 1, gradeId: 2, tara: '40', potongan: '3', bonSawit: '0', angsuran: '0' };

describe('the weigh-out draft belongs to its weigh-in', () => {
  let kept: MemoryKeptStore;
  const stored = () => kept.get<TimbangKeluarDraft>(7, KEPT.drafTimbangKeluar);

  beforeEach(() => {
    kept = new MemoryKeptStore();
    platform.kept = kept;
    platform.session = new MemorySessionStore();
    // The same id 7 keys the kept drafts read and written below; with another one the controller
    // would not find them.
    platform.session.write('user_id', 7);
  });
  afterEach(() => navigation.reset());

  /** The screen made afresh with the lists given, the sheet opened before or after they are in. */
  async function sheet(masukList: TimbangMasukModel[], listsFirst: boolean) {
    const repo = new Lists();
    repo.masuk = masukList;
    const go = listsFirst ? () => {} : repo.hold();
    const c = new TimbangKeluarController({ timbangRepository: repo });
    c.onInit();
    if (listsFirst) await vi.waitFor(() => expect(c.gradeList.value).toHaveLength(1));
    void navigation.openLayer(FORM_LAYER);
    await c.draft.open();
    go();
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    // The loading flag can drop once the weigh-outs are in, ahead of the weigh-ins. One more turn
    // of the event loop lets that list arrive and the draft's watchers act on it.
    await new Promise((r) => setTimeout(r, 0));
    return c;
  }

  it.each([
    ['opened before the lists are in', false],
    ['opened after', true],
  ])('comes back only into its weigh-in, %s', async (_when, listsFirst) => {
    await kept.put(7, KEPT.drafTimbangKeluar, DRAFT);
    const c = await sheet([masuk(2, 'Siti'), masuk(1, 'Budi')], listsFirst);
    expect([c.selectedTimbangMasuk.value?.nama, c.taraInput.text, c.potonganInput.text, c.selectedGrade.value?.id, c.draft.restored.value]).toEqual(['Budi', '40', '3', 2, true]);
    // 1000 gross less 40 tare is 960; the 3 counts as a percentage, 28.8, which leaves 931.2,
    // shown as 931.
    expect(c.netto.value).toBe(931);
    c.onClose();
  });

  it.each([
    ['opened before the lists are in', false],
    ['opened after', true],
  ])('is dropped when its weigh-in is no longer offered, never put into another, %s', async (_when, listsFirst) => {
    await kept.put(7, KEPT.drafTimbangKeluar, DRAFT);
    const c = await sheet([masuk(2, 'Siti')], listsFirst);
    expect([c.selectedTimbangMasuk.value, c.taraInput.text, c.potonganInput.text, c.draft.restored.value]).toEqual([null, '', '', false]);
    // Polled because the kept copy is removed asynchronously, after the sheet itself is already
    // empty.
    await vi.waitFor(async () => expect(await stored()).toBeUndefined());
    // The operator picks the other load: it starts empty.
    await c.pilihTimbangMasuk(c.pilihanTimbangMasuk.value[0]);
    expect([c.selectedTimbangMasuk.value?.nama, c.taraInput.text, navigation.layers(CONFIRM_LAYER)]).toEqual(['Siti', '', []]);
    c.onClose();
  });

  it('asks before another weigh-in takes the place of the one figures were typed for', async () => {
    const c = await sheet([masuk(1, 'Budi'), masuk(2, 'Siti')], true);
    const [budi, siti] = c.pilihanTimbangMasuk.value;
    await c.pilihTimbangMasuk(budi);
    c.selectGrade(gradeA);
    c.taraInput.text = '40';
    // A "0" here counts as untouched, so the tare alone makes the next pick ask.
    c.angsuranInput.text = '0';
    await vi.waitFor(async () => expect(await stored()).toMatchObject({ timbangMasukId: 1, tara: '40' }));

    // "Batal": the weigh-in and what was typed for it stay.
    let picking = c.pilihTimbangMasuk(siti);
    // The pick is not awaited yet: it stays pending until this dialog is answered, and awaiting it
    // first would hang the test.
    const [asked] = navigation.layers(CONFIRM_LAYER);
    expect(asked.props).toMatchObject({ message: 'Buang data yang diketik?', confirmText: 'Buang' });
    navigation.closeLayer(asked.key, false);
    await picking;
    expect([c.selectedTimbangMasuk.value?.nama, c.taraInput.text]).toEqual(['Budi', '40']);

    // "Buang": the other weigh-in, with nothing typed for it; the grade stays, the draft follows.
    picking = c.pilihTimbangMasuk(siti);
    navigation.closeLayer(navigation.layers(CONFIRM_LAYER)[0].key, true);
    await picking;
    // With tare and deduction emptied both read as 0, so the net weight is the full 1000 gross.
    expect([c.selectedTimbangMasuk.value?.nama, c.taraInput.text, c.potonganInput.text, c.selectedGrade.value?.id, c.netto.value]).toEqual(['Siti', '', '', 2, 1000]);
    await vi.waitFor(async () => expect(await stored()).toMatchObject({ timbangMasukId: 2, tara: '' }));

    // Nothing typed: another pick asks nothing.
    await c.pilihTimbangMasuk(budi);
    // The grade is still chosen, but only typed figures call for the question.
    expect([c.selectedTimbangMasuk.value?.nama, navigation.layers(CONFIRM_LAYER)]).toEqual(['Budi', []]);
    c.onClose();
  });
});
