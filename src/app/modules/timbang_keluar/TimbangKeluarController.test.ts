/*
 * Drives TimbangKeluarController without a server: repositories are subclassed or patched per
 * test, and the platform's print services are swapped for fakes that record what they get. The
 * first tests follow the typed figures through to netto, jumlah and totalBayar; later ones cover
 * the receipt, overlapping loads, refused saves, the thermal slip and paging. Platform services,
 * session entries, banners and the scale flag are shared by all the tests, so whatever a test
 * changes there has to be put back or reset before another relies on it.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimbangRepository, type WeighOutFilter } from '../../data/repositories/TimbangRepository';
import { navigation } from '../../shell/navigation';
import { DATE_PICKER_LAYER } from '../../shell/datePicker';
import type { ListPage } from '../../platform/listPage';
import { TimbangMasukModel } from '../../data/models/TimbangMasukModel';
import { GradeModel } from '../../data/models/GradeModel';
import { TimbangKeluarModel } from '../../data/models/TimbangKeluarModel';
import { platform, setPlatform } from '../../platform';
import type { PrintJob } from '../../platform/printService';
import { bannerHistory, resetBanners } from '../../shell/banner';
import { busyText } from '../../shell/busy';
import { pdfPageSizes, pdfText } from '../../../../test/support/pdfText';
import { TimbangKeluarController, gradeLabel, timbangMasukLabel } from './TimbangKeluarController';
import { KODE_ANGSURAN_MELEBIHI_SISA_BON, KODE_MASIH_ADA_BON } from '../../../domain/weighing';

/** The live figures need no server: the lists load empty. */
class EmptyRepository extends TimbangRepository {
  /**
   * A complete answer rather than a failure: no rows, no key for a next window and a count of 0,
   * so a load ends without a banner.
   */
  override async getTimbangKeluarWindow(_filter?: WeighOutFilter, _sebelum?: string | null): Promise<ListPage<TimbangKeluarModel, TimbangKeluarModel>> {
    return { rows: [], berikutnya: null, totalData: 0 };
  }
  override async getTimbangMasuk(): Promise<TimbangMasukModel[]> {
    return [];
  }
  override async getGradeAktif(): Promise<GradeModel[]> {
    return [];
  }
}

/**
 * The id is the same for every weigh-in built here. A list reloaded with another balance therefore
 * still holds the weigh-in that was chosen earlier, which the refused advance test depends on.
 */
const masuk = (bruto: number, sisaAngsuran = 0) =>
  new TimbangMasukModel({ id: 1, tanggal: '2025-03-01', idPelanggan: 4, kodePelanggan: 'P004', nama: 'Budi', bruto, sisaAngsuran, status: 'pending' });
const grade = (harga: number, name = 'Grade A') => new GradeModel({ id: 2, tanggal: '2025-03-01', grade: name, harga });

type Field = 'tara' | 'potongan' | 'bonSawit' | 'angsuran';
/**
 * The key that is present tells the steps apart, so a scenario is plain data and can check the
 * figures halfway as well as at its end.
 */
type Step =
  | { masuk: number }
  | { grade: number }
  | { type: Field; text: string }
  | { expect: { netto: number; jumlah: number; totalBayar: number } };

const t = (type: Field, text: string): Step => ({ type, text });

/**
 * Plays the steps in order on one controller. Typing goes through the text of the input objects,
 * as the form's would, so parsing and grouping are exercised along with the sums. An expect step
 * reads all three figures at once, which catches one that was left behind when the others were
 * recomputed.
 */
function run(c: TimbangKeluarController, steps: Step[]) {
  const inputs = { tara: c.taraInput, potongan: c.potonganInput, bonSawit: c.bonSawitInput, angsuran: c.angsuranInput };
  for (const s of steps) {
    if ('masuk' in s) c.selectTimbangMasuk(masuk(s.masuk));
    else if ('grade' in s) c.selectGrade(grade(s.grade));
    else if ('type' in s) inputs[s.type].text = s.text;
    else expect({ netto: c.netto.value, jumlah: c.jumlah.value, totalBayar: c.totalBayar.value }).toEqual(s.expect);
  }
}

describe('TimbangKeluarController live figures', () => {
  // In the worked example the 955 kg left after tare and deduction cost 955 × 2500 = 2387500, and
  // the instalment of 100000 leaves 2287500 to pay. An advance works the other way and is added:
  // 1000000 + 50000 = 1050000. The deduction is a percentage, so 2.5 on 1000 kg takes off 25 kg.
  // Net weight comes out in whole kilograms: 2000 less a tare of 1000,5 is 999,5 and counts as
  // 1000.
  it.each<[string, Step[]]>([
    [
      'the worked example',
      [{ masuk: 1000 }, t('tara', '15.5'), t('potongan', '3'), { grade: 2500 }, t('bonSawit', '0'), t('angsuran', '100000'), { expect: { netto: 955, jumlah: 2387500, totalBayar: 2287500 } }],
    ],
    ['a deduction of exactly 25 kg', [{ masuk: 1000 }, t('tara', '0'), t('potongan', '2.5'), { expect: { netto: 975, jumlah: 0, totalBayar: 0 } }]],
    ['a deduction of 25.025 kg rounds to 25', [{ masuk: 1001 }, t('tara', '0'), t('potongan', '2.5'), { expect: { netto: 976, jumlah: 0, totalBayar: 0 } }]],
    [
      'tare and deduction typed before a weigh-in change nothing until one is chosen',
      [t('tara', '15.5'), t('potongan', '3'), { expect: { netto: 0, jumlah: 0, totalBayar: 0 } }, { masuk: 1000 }, { expect: { netto: 955, jumlah: 0, totalBayar: 0 } }],
    ],
    ['no weigh-in, an instalment of 100000', [t('angsuran', '100000'), { expect: { netto: 0, jumlah: 0, totalBayar: -100000 } }]],
    [
      'amounts written with thousand dots and a decimal comma',
      [{ masuk: 2000 }, t('tara', '1.000,5'), t('potongan', '0'), { grade: 2500 }, t('angsuran', '100.000'), t('bonSawit', '0'), { expect: { netto: 1000, jumlah: 2500000, totalBayar: 2400000 } }],
    ],
    ['an empty deduction counts as 0', [{ masuk: 1000 }, t('tara', '10'), { grade: 2000 }, { expect: { netto: 990, jumlah: 1980000, totalBayar: 1980000 } }]],
    [
      'an emptied advance counts as 0 in the live total',
      [{ masuk: 1000 }, t('tara', '0'), t('potongan', '0'), { grade: 1000 }, t('bonSawit', '50000'), { expect: { netto: 1000, jumlah: 1000000, totalBayar: 1050000 } }, t('bonSawit', ''), { expect: { netto: 1000, jumlah: 1000000, totalBayar: 1000000 } }],
    ],
    [
      'another grade replaces the price and recomputes at once',
      [{ masuk: 1000 }, t('tara', '15.5'), t('potongan', '3'), { grade: 2500 }, t('angsuran', '100000'), { grade: 2000 }, { expect: { netto: 955, jumlah: 1910000, totalBayar: 1810000 } }],
    ],
  ])('%s', (_name, steps) => {
    // A fresh controller per scenario, so no typed text or chosen grade carries over to the next
    // row of the table.
    const c = new TimbangKeluarController({ timbangRepository: new EmptyRepository() });
    c.onInit();
    run(c, steps);
    c.onClose();
  });

  it('prefills from the chosen weigh-in and grade, locks the advance while the grower owes, and clears', () => {
    const c = new TimbangKeluarController({ timbangRepository: new EmptyRepository() });
    c.onInit();
    // The advance and the instalment start at "0" while the deduction starts empty. Both count as
    // 0 in the live figures, but the form shows them differently.
    expect([c.potonganInput.text, c.bonSawitInput.text, c.angsuranInput.text]).toEqual(['', '0', '0']);
    c.selectTimbangMasuk(masuk(1000, 150000));
    c.selectGrade(grade(2500));
    expect([c.idPelangganInput.text, c.kodePelangganInput.text, c.namaInput.text, c.hargaInput.text]).toEqual(['4', 'P004', 'Budi', '2.500']);
    expect(c.sisaAngsuranSebelumnya.value).toBe(150000);
    expect(c.bonSawitReadOnly.value).toBe(true);
    // A balance below zero means the grower owes nothing, so the lock must go by "greater than
    // zero" and not by "not zero".
    c.selectTimbangMasuk(masuk(1000, -5000));
    expect(c.bonSawitReadOnly.value).toBe(false);

    // The input filters text as it is set: letters are dropped altogether, and digits past the
    // second decimal are cut, so "12,345" stays as "12,34".
    c.taraInput.text = 'abc';
    expect(c.taraInput.text).toBe('');
    c.taraInput.text = '12,345';
    expect(c.taraInput.text).toBe('12,34');
    // Thousands are grouped as Indonesians write them: "100.000" is a hundred thousand.
    c.angsuranInput.text = '100000';
    expect(c.angsuranInput.text).toBe('100.000');
    // Setting the text that is already grouped must give the same amount. Were the dot read as a
    // decimal point, the instalment would shrink from 100000 to 100.
    c.angsuranInput.text = '100.000';
    expect(c.totalBayar.value).toBe(c.jumlah.value - 100000);
    c.clearForm();
    expect(c.selectedTimbangMasuk.value).toBeNull();
    expect(c.selectedGrade.value).toBeNull();
    expect([c.namaInput.text, c.taraInput.text, c.hargaInput.text, c.bonSawitInput.text]).toEqual(['', '', '', '0']);
    // The total proves that the instalment was cleared too: a leftover 100000 with no weigh-in
    // chosen would show as -100000, as in the scenario above.
    expect([c.netto.value, c.jumlah.value, c.sisaAngsuranSebelumnya.value, c.totalBayar.value]).toEqual([0, 0, 0, 0]);
    c.onClose();
  });

  it('does not send a weigh-out of a load whose gross weight is beyond any truck', async () => {
    const repo = new EmptyRepository();
    const create = vi.spyOn(repo, 'createTimbangKeluar');
    const c = new TimbangKeluarController({ timbangRepository: repo });
    c.onInit();
    resetBanners();
    // Everything else on the form is filled in validly, so the gross weight is the one reason left
    // for the refusal. The repository must not be reached at all: the check runs before anything
    // is sent.
    c.selectTimbangMasuk(masuk(99_999_999_999));
    c.selectGrade(grade(2500));
    c.taraInput.text = '0';
    c.potonganInput.text = '0';
    await c.simpan();
    expect(bannerHistory.map((b) => [b.title, b.message])).toEqual([['Error', 'Bruto terlalu besar']]);
    expect(create).not.toHaveBeenCalled();
    c.onClose();
  });

  it('labels the drop-down items', () => {
    expect(timbangMasukLabel(masuk(999.5))).toBe('Budi - (999,5 Kg)');
    expect(timbangMasukLabel(masuk(12345.4))).toBe('Budi - (12.345,4 Kg)');
    expect(timbangMasukLabel(masuk(1000))).toBe('Budi - (1.000 Kg)');
    expect(gradeLabel(grade(2500))).toBe('Grade A - Rp 2.500/Kg');
  });
});

describe('TimbangKeluarController.printKuitansi', () => {
  // Kept so that each test can put its own print service in place and the real one returns
  // afterwards.
  const webPrint = platform.print;
  afterEach(() => setPlatform({ print: webPrint }));

  const stored = new TimbangKeluarModel({
    id: 9, timbangMasukId: 1, tanggal: '2025-03-07', idPelanggan: 4, kodePelanggan: 'P004', nama: 'Budi', bruto: 1000, tara: 15.5, netto: 955,
    potongan: 3, gradeId: 2, grade: 'Grade A', hargaTbs: 2500, jumlah: 2387500, bonSawit: 0, angsuran: 100000, sisaAngsuran: 0, totalBayar: 2287500, createdAt: '2025-03-07 10:00:00',
  });

  it('reads the logo at each print and hands an A6 "Kuitansi_<id>_<time>.pdf" to the print service', async () => {
    const jobs: Array<{ job: PrintJob; bytes: Uint8Array }> = [];
    // The document is built only when the service calls build, so this fake has to call it to get
    // bytes to inspect. It also makes the job wait for the PDF, which means both jobs are complete
    // once printKuitansi resolves.
    setPlatform({ print: { layoutPdf: async (job) => void jobs.push({ job, bytes: await job.build() }) } });
    const loadLogo = vi.fn(async () => new Uint8Array(fs.readFileSync('assets/images/logo.png')));
    const c = new TimbangKeluarController({ timbangRepository: new EmptyRepository(), loadLogo });
    await c.printKuitansi(stored);
    await c.printKuitansi(stored);
    // Two prints, two reads: a logo kept from the first print would make this 1.
    expect(loadLogo).toHaveBeenCalledTimes(2);
    // The time in the name depends on the clock, so only its shape is checked: eight digits, an
    // underscore, six digits. The 9 is the id of the stored weigh-out.
    const receipt = [expect.stringMatching(/^Kuitansi_9_\d{8}_\d{6}\.pdf$/), 'A6'];
    expect(jobs.map((j) => [j.job.name, j.job.format])).toEqual([receipt, receipt]);
    // A6 is 105 × 148 mm, which is 297.64 × 419.53 points at 72 points to the inch. One entry in
    // the list also means the receipt fits on one page.
    expect(pdfPageSizes(jobs[0].bytes)).toEqual([[297.64, 419.53]]);
    // Runs of whitespace are collapsed first, so the checks do not depend on how the extracted
    // text spaces a label and its value.
    const text = pdfText(jobs[0].bytes).replace(/\s+/g, ' ');
    expect(text).toContain('Nama : Budi');
    expect(text).toContain('Total Bayar : Rp 2.287.500');
  });

  // Covers two places a print can fail: inside build, where the logo is read, and in the service
  // itself, which here rejects without building anything. In both cases the promise still
  // resolves, the busy text is gone and the error goes to the console once, hence two logged
  // calls.
  it('ends without a banner when the logo cannot be read or the print service fails', async () => {
    resetBanners();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    setPlatform({ print: { layoutPdf: async (job) => void (await job.build()) } });
    const broken = new TimbangKeluarController({ timbangRepository: new EmptyRepository(), loadLogo: async () => Promise.reject(new Error('no logo')) });
    await expect(broken.printKuitansi(stored)).resolves.toBeUndefined();
    setPlatform({ print: { layoutPdf: async () => Promise.reject(new Error('printer gone')) } });
    await expect(new TimbangKeluarController({ timbangRepository: new EmptyRepository() }).printKuitansi(stored)).resolves.toBeUndefined();
    expect(bannerHistory).toEqual([]);
    expect(busyText.value).toBeNull();
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});

describe('TimbangKeluarController.loadData', () => {
  afterEach(() => resetBanners());

  /** Answers each list when the test says so. */
  class HeldRepository extends TimbangRepository {
    readonly asked: string[] = [];
    /**
     * Holds the resolver of the latest request for each list. A second load overwrites the entries
     * of the first, so a test that wants to answer an older load has to copy this object before
     * starting the newer one. The same goes for fail.
     */
    readonly answer: Record<string, (v: unknown) => void> = {};
    readonly fail: Record<string, (e: Error) => void> = {};
    private held<T>(name: string): Promise<T> {
      this.asked.push(name);
      // The promise callback runs at once, so the resolver is in place as soon as the list has
      // been asked for and a test can answer right after calling loadData.
      return new Promise<T>((resolve, reject) => {
        this.answer[name] = resolve as (v: unknown) => void;
        this.fail[name] = reject;
      });
    }
    override getTimbangKeluarWindow() {
      // Tests answer with bare rows; the page around them is added here, with no further window to
      // fetch.
      return this.held<TimbangKeluarModel[]>('keluar').then((rows) => ({ rows, berikutnya: null }));
    }
    override getTimbangMasuk() {
      return this.held<TimbangMasukModel[]>('masuk');
    }
    override getGradeAktif() {
      return this.held<GradeModel[]>('grade');
    }
  }
  const keluar = new TimbangKeluarModel({ id: 9, timbangMasukId: 1, tanggal: '2025-03-01', idPelanggan: 4, kodePelanggan: 'P004', nama: 'Budi', bruto: 1000, tara: 0, netto: 1000, potongan: 0, gradeId: 2, grade: 'Grade A', hargaTbs: 2500, jumlah: 2500000, bonSawit: 0, angsuran: 0, sisaAngsuran: 0, totalBayar: 2500000 });
  // Waits for a timer turn, by which time promise callbacks that were already due have run. It is
  // needed where a test looks at a result without being able to await the whole load.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('asks for all three lists at once and shows the weigh-outs as soon as they arrive', async () => {
    const repo = new HeldRepository();
    const c = new TimbangKeluarController({ timbangRepository: repo });
    const done = c.loadData();
    // Checked before any answer is given: lists fetched one after another would show only "keluar"
    // here.
    expect(repo.asked).toEqual(['keluar', 'masuk', 'grade']);
    expect(c.isLoading.value).toBe(true);
    repo.answer.keluar([keluar]);
    await tick();
    expect(c.timbangKeluarList.value).toEqual([keluar]);
    // Loading ends with the weigh-outs alone, while the other two lists are still open. The
    // drop-down lists may arrive later and in any order, as the grade answering first shows.
    expect(c.isLoading.value).toBe(false);
    repo.answer.grade([grade(2500)]);
    repo.answer.masuk([masuk(1000)]);
    await done;
    expect([c.pilihanTimbangMasuk.value.length, c.gradeList.value.length]).toEqual([1, 1]);
  });

  it('reports the first failure once, keeps what did arrive, and lets a newer load win', async () => {
    const repo = new HeldRepository();
    const c = new TimbangKeluarController({ timbangRepository: repo });
    const first = c.loadData();
    // Two of the three lists fail, in this order, so the banner has to carry "putus" and leave
    // "putus lagi" out. The weigh-outs answer last and must still be shown.
    repo.fail.masuk(new Error('putus'));
    repo.fail.grade(new Error('putus lagi'));
    repo.answer.keluar([keluar]);
    await first;
    expect(bannerHistory.map((b) => b.message)).toEqual(['Gagal memuat data timbang keluar: putus']);
    expect(c.timbangKeluarList.value).toEqual([keluar]);

    // An older load that answers after a newer one started writes nothing and reports nothing.
    const older = c.loadData();
    // Copied now, because the next loadData replaces these entries with its own.
    const olderAnswer = { ...repo.answer };
    const olderFail = { ...repo.fail };
    const newer = c.loadData();
    // The older load gets both a failure and rows. Either would be visible if it got through: the
    // failure as a second banner, the rows as a grade priced 1 instead of 2000.
    olderFail.keluar(new Error('lama'));
    olderAnswer.grade([grade(1)]);
    olderAnswer.masuk([masuk(1)]);
    repo.answer.keluar([]);
    repo.answer.masuk([]);
    repo.answer.grade([grade(2000)]);
    await Promise.all([older, newer]);
    expect(bannerHistory).toHaveLength(1);
    expect(c.timbangKeluarList.value).toEqual([]);
    expect(c.gradeList.value.map((g) => g.harga)).toEqual([2000]);
  });

  it('after a refused advance the chosen weigh-in takes the balance of whichever reload lands last: the advance goes, the rest typed stays, and the next save goes through', async () => {
    const repo = new HeldRepository();
    let refuse = true;
    const sent: TimbangKeluarModel[] = [];
    // A refusal is reported in two parts: false as the return value, and the message and code
    // written into the object the caller passed in. The model is recorded on each attempt, so the
    // refused and the accepted one can be compared at the end.
    repo.createTimbangKeluar = async (model, refusal) => {
      sent.push(model);
      if (refuse && refusal) {
        refusal.message = 'Pelanggan masih memiliki sisa bon';
        refusal.kode = KODE_MASIH_ADA_BON;
      }
      return !refuse;
    };
    const c = new TimbangKeluarController({ timbangRepository: repo });
    const first = c.loadData();
    repo.answer.keluar([]);
    repo.answer.masuk([masuk(1000, 0)]);
    repo.answer.grade([grade(2500)]);
    await first;
    c.selectTimbangMasuk(c.pilihanTimbangMasuk.value[0]);
    c.selectGrade(c.gradeList.value[0]);
    c.taraInput.text = '10';
    c.potonganInput.text = '0';
    c.bonSawitInput.text = '250.000';
    // This resolves although the reload it starts has no answers yet. If saving waited for that
    // reload, the test would hang here, since the held lists are answered further down.
    await c.simpan();
    expect(bannerHistory.map((b) => b.message)).toEqual(['Gagal menyimpan data: Pelanggan masih memiliki sisa bon']);
    // The refusal's reload is under way when the operator presses refresh as well.
    const refusalLoad = { ...repo.answer };
    // From here on repo.answer belongs to the refresh, and refusalLoad still reaches the reload it
    // overtakes. That earlier one says the grower owes 0, the later one says 500000, so the
    // balance shown tells which of them was used.
    const refresh = c.loadData();
    refusalLoad.keluar([]);
    refusalLoad.grade([grade(2500)]);
    refusalLoad.masuk([masuk(1000, 0)]);
    await tick();
    repo.answer.keluar([]);
    repo.answer.grade([grade(2500)]);
    repo.answer.masuk([masuk(1000, 500000)]);
    await refresh;
    expect(c.sisaAngsuranSebelumnya.value).toBe(500000);
    expect(c.bonSawitReadOnly.value).toBe(true);
    // The chosen weigh-in is found again by its id in the new list. Only the advance is reset; the
    // tare of 10 typed before the refusal must survive, or the operator would have to weigh or
    // type it again.
    expect([c.selectedTimbangMasuk.value?.id, c.taraInput.text, c.bonSawitInput.text]).toEqual([1, '10', '0']);
    expect(c.bonSawitDikosongkan.value).toBe('Bon Sawit dikosongkan: pelanggan masih memiliki sisa bon Rp 500.000');
    // TOTAL BAYAR no longer counts the advance.
    expect(c.totalBayar.value).toBe(c.jumlah.value);
    // 1000 kg less a tare of 10 leaves 990 kg, at 2500 each 2475000. With the advance of 250000
    // still counted, the total would be 2725000.
    expect(c.jumlah.value).toBe(990 * 2500);
    refuse = false;
    await c.simpan();
    // The second attempt carries both changes, no advance and the new balance, which is what lets
    // it through where the first was refused.
    expect(sent.map((m) => [m.bonSawit, m.sisaAngsuran])).toEqual([[250000, 0], [0, 500000]]);
    expect(sent[1].totalBayar).toBe(990 * 2500);
    expect(c.bonSawitDikosongkan.value).toBeNull();
  });

  it.each([
    ['an advance refused in other words', 'Bon masih ada', KODE_MASIH_ADA_BON, true],
    ['an instalment refused in other words', 'Angsuran terlalu besar', KODE_ANGSURAN_MELEBIHI_SISA_BON, true],
    ['the advance refusal\'s words with no code', 'Pelanggan masih memiliki sisa bon', undefined, false],
    ['another code', 'Pelanggan masih memiliki sisa bon', 'lain', false],
  ])('a refused save reloads the balance by the refusal\'s code, not its words: %s', async (_name, message, kode, reloads) => {
    // Counts reads of the weigh-ins. The load before the save makes it 1, so 2 means the refusal
    // led to a reload and 1 means it did not.
    let loads = 0;
    const repo = new EmptyRepository();
    repo.getTimbangMasuk = async () => {
      loads++;
      return [masuk(1000, 0)];
    };
    repo.createTimbangKeluar = async (_model, refusal) => {
      // An undefined code is written as such, which gives the case of a refusal that has words but
      // no code. The third and fourth cases use the known wording on purpose, to show that it
      // alone triggers nothing.
      if (refusal) Object.assign(refusal, { message, kode });
      return false;
    };
    const c = new TimbangKeluarController({ timbangRepository: repo });
    await c.loadData();
    c.selectTimbangMasuk(c.pilihanTimbangMasuk.value[0]);
    c.selectGrade(grade(2500));
    c.taraInput.text = '10';
    c.potonganInput.text = '0';
    await c.simpan();
    expect(bannerHistory.map((b) => b.message)).toEqual([`Gagal menyimpan data: ${message}`]);
    // Saving does not wait for the reload, so it gets a turn to start before the count is read.
    await tick();
    expect(loads).toBe(reloads ? 2 : 1);
  });

  it.each([
    ['an advance typed before a weigh-in of a grower who owes is picked', '50.000', 'Bon Sawit dikosongkan: pelanggan masih memiliki sisa bon Rp 75.000'],
    ['an emptied advance field: set back to 0 without a word', '', null],
    ['no advance: nothing to say', '0', null],
  ])('%s', (_name, typed, note) => {
    const c = new TimbangKeluarController({ timbangRepository: new EmptyRepository() });
    c.onInit();
    c.selectGrade(grade(2500));
    c.bonSawitInput.text = typed;
    c.selectTimbangMasuk(masuk(1000, 75000));
    // The note appears only when an amount was really taken away. In the first case 50.000 was
    // typed and the total is still 1000 × 2500 = 2500000, so the advance is out of the sum as well
    // as out of the field.
    expect([c.bonSawitInput.text, c.bonSawitDikosongkan.value, c.totalBayar.value]).toEqual(['0', note, 2500000]);
    // Another weigh-in of a grower who owes nothing: the note goes, the field opens again.
    c.selectTimbangMasuk(masuk(1000, 0));
    expect([c.bonSawitReadOnly.value, c.bonSawitDikosongkan.value]).toEqual([false, null]);
    c.onClose();
  });
});

describe('TimbangKeluarController thermal slip on save', () => {
  const stored = new TimbangKeluarModel({
    id: 31, timbangMasukId: 1, tanggal: '2025-03-01', idPelanggan: 4, kodePelanggan: 'P004', nama: 'Budi', bruto: 1000, tara: 15.5, netto: 955,
    potongan: 3, gradeId: 2, grade: 'Grade A', hargaTbs: 2500, jumlah: 2387500, bonSawit: 0, angsuran: 0, sisaAngsuran: 0, totalBayar: 2387500,
    createdAt: '2025-03-01 10:00:00',
  });
  // The list stays empty until a save has happened, and the save hands back no record. The
  // weigh-out to print can therefore only come from the list that is reloaded afterwards.
  class SavingRepository extends EmptyRepository {
    saved = false;
    override async createTimbangKeluar(): Promise<boolean> {
      this.saved = true;
      return true;
    }
    override async getTimbangKeluarWindow(): Promise<ListPage<TimbangKeluarModel, TimbangKeluarModel>> {
      return { rows: this.saved ? [stored] : [], berikutnya: null };
    }
  }
  const original = platform.receiptPrinter;
  /** A printer that keeps what it is sent, on a phone that prints on save or not. */
  const printer = (cetakOtomatis: boolean) => {
    const sent: Uint8Array[] = [];
    setPlatform({ receiptPrinter: { supported: true, paired: () => null, forget: async () => {}, print: async (b) => void sent.push(b) } });
    platform.session.write('printer_settings', JSON.stringify({ lebar: 58, salinan: 1, cetakOtomatis }));
    return sent;
  };
  /** A weigh-out of the sheet saved through `repo`. */
  const saveOn = async (repo: TimbangRepository) => {
    const c = new TimbangKeluarController({ timbangRepository: repo, logoPixels: async () => null });
    c.onInit();
    c.selectTimbangMasuk(masuk(1000));
    c.selectGrade(grade(2500));
    c.taraInput.text = '15.5';
    c.potonganInput.text = '3';
    await c.simpan();
    return c;
  };
  // Session entries outlive a controller, so they are removed along with the fake printer;
  // otherwise one case's setting or print record would reach the next.
  afterEach(() => {
    setPlatform({ receiptPrinter: original });
    platform.session.remove('printer_settings');
    platform.session.remove('printer_printed');
    resetBanners();
  });

  it.each([
    { otomatis: true, prints: 1 },
    { otomatis: false, prints: 0 },
  ])('prints the stored weigh-out as an original when the phone prints on save ($otomatis)', async ({ otomatis, prints }) => {
    const sent = printer(otomatis);
    const c = await saveOn(new SavingRepository());
    await vi.waitFor(() => expect(c.timbangKeluarList.value).toEqual([stored]));
    await vi.waitFor(() => expect(sent).toHaveLength(prints));
    // With 0 expected prints the wait above succeeds at once, before a print could have begun. The
    // pause gives an unwanted slip time to arrive, and in the other case a second copy.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toHaveLength(prints);
    if (prints) {
      const { readEscPos } = await import('../../../../test/support/escpos');
      const text = readEscPos(sent[0]).lines.map((l) => l.text).join('\n');
      expect(text).toContain('P004 - Budi');
      // Its first print, though the weigh-out's date is an earlier day's.
      expect(text).not.toContain('CETAK ULANG');
      // Printing it again from its row is a reprint.
      await c.cetakStruk(stored);
      expect(readEscPos(sent[1]).lines.map((l) => l.text).join('\n')).toContain('CETAK ULANG');
    }
    c.onClose();
  });

  it('prints the weigh-out the server answered with, though the list it reloads (filtered to other days) leaves it out', async () => {
    const sent = printer(true);
    const repo = new EmptyRepository();
    let reloads = 0;
    repo.getTimbangKeluarWindow = async () => {
      reloads++;
      return { rows: [], berikutnya: null, totalData: 0 };
    };
    // The server's record: its code is not the sheet's, so the slip shows which one it printed.
    const answered = TimbangKeluarModel.fromJson({ ...stored.toJson(), kode_pelanggan: 'P777' });
    // Here the save does hand back a record, through the third argument, and the reloaded list
    // stays empty. The slip must come from that record: P777 appears neither on the form nor in
    // any list.
    repo.createTimbangKeluar = async (_model, _refusal, into) => {
      if (into) into.record = answered;
      return true;
    };
    const c = await saveOn(repo);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const { readEscPos } = await import('../../../../test/support/escpos');
    expect(readEscPos(sent[0]).lines.map((l) => l.text).join('\n')).toContain('P777 - Budi');
    expect(c.timbangKeluarList.value).toEqual([]);
    // Shows that the list really was read and left the weigh-out out, so the slip did not depend
    // on it.
    expect(reloads).toBeGreaterThan(0);
    c.onClose();
  });
});

describe('TimbangKeluarController thermal slip on a station with a scale', () => {
  const original = platform.receiptPrinter;
  afterEach(async () => {
    setPlatform({ receiptPrinter: original });
    // The flag sits on a shared config object. Importing the module again yields the same
    // instance, so a change made in a test is seen by the controller, and has to be undone here.
    const { appConfig } = await import('../../config');
    appConfig.timbangan = false;
  });

  // The source line depends on the station first: without a scale the slip says nothing about it,
  // even for a record whose weights are marked "timbangan".
  it.each([
    { scale: true, sumber: 'timbangan' as const, line: 'Berat: timbangan' },
    { scale: true, sumber: 'manual' as const, line: 'Berat: manual' },
    { scale: false, sumber: 'timbangan' as const, line: null },
  ])('says where the weights came from ($scale, $sumber)', async ({ scale, sumber, line }) => {
    const { appConfig } = await import('../../config');
    appConfig.timbangan = scale;
    const sent: Uint8Array[] = [];
    setPlatform({ receiptPrinter: { supported: true, paired: () => null, forget: async () => {}, print: async (b) => void sent.push(b) } });
    const record = new TimbangKeluarModel({
      id: 41, timbangMasukId: 2, tanggal: '2025-03-01', idPelanggan: 4, kodePelanggan: 'P004', nama: 'Budi', bruto: 1000, tara: 15, netto: 955,
      potongan: 3, gradeId: 2, grade: 'Grade A', hargaTbs: 2500, jumlah: 2387500, bonSawit: 0, angsuran: 0, sisaAngsuran: 0, totalBayar: 2387500,
      createdAt: '2025-03-01 10:00:00', sumberBruto: sumber, sumberTara: sumber,
    });
    const c = new TimbangKeluarController({ timbangRepository: new EmptyRepository(), logoPixels: async () => null });
    await c.cetakStruk(record);
    const { readEscPos } = await import('../../../../test/support/escpos');
    const text = readEscPos(sent[0]).lines.map((l) => l.text).join('\n');
    if (line) expect(text).toContain(line);
    else expect(text).not.toContain('Berat:');
  });
});

describe('TimbangKeluarController reads its weigh-outs window by window', () => {
  const row = (id: number) =>
    new TimbangKeluarModel({ id, timbangMasukId: id, tanggal: '2025-03-01', idPelanggan: 4, kodePelanggan: 'P004', nama: 'Budi', bruto: 1000, tara: 0, netto: 1000, potongan: 0, gradeId: 2, grade: 'Grade A', hargaTbs: 2500, jumlah: 2500000, bonSawit: 0, angsuran: 0, sisaAngsuran: 0, totalBayar: 2500000 });
  // The totals row is a weigh-out without an id, which is how the tests below tell it from real
  // rows. Its netto of 5000 is the sum of five rows of 1000 kg, more than the first window alone
  // holds.
  const totals = TimbangKeluarModel.fromJson({ ...row(0).toJson(), id: null, nama: 'TOTAL', netto: 5000, created_at: '' });
  class WindowRepository extends EmptyRepository {
    readonly asked: Array<[WeighOutFilter, string | null]> = [];
    override async getTimbangKeluarWindow(filter: WeighOutFilter, sebelum: string | null): Promise<ListPage<TimbangKeluarModel, TimbangKeluarModel>> {
      // The filter is copied when it is recorded, so later changes to the same object cannot alter
      // what earlier requests are seen to have asked for.
      this.asked.push([{ ...filter }, sebelum]);
      // Only the first window carries the count, the totals and a key for the next one. The second
      // has a null key, which ends the paging.
      if (sebelum === null) return { rows: [row(5), row(4)], berikutnya: 'k', totalData: 5, ringkasan: totals };
      return { rows: [row(3), row(2), row(1)], berikutnya: null };
    }
  }

  it('shows the server\'s count and totals row, adds the next window near the end, and sends a picked period', async () => {
    const repo = new WindowRepository();
    const c = new TimbangKeluarController({ timbangRepository: repo });
    await c.loadData();
    expect(c.timbangKeluarList.value.map((r) => r.id ?? 'totals')).toEqual([5, 4, 'totals']);
    expect(c.jumlahTransaksi.value).toBe(5);
    await c.muatBerikutnya();
    // The second call must ask for nothing, since the last window gave no key: the requests below
    // stay at two. The totals row also has to move to the end behind the added rows, not stay
    // between the windows.
    await c.muatBerikutnya();
    expect(c.timbangKeluarList.value.map((r) => r.id ?? 'totals')).toEqual([5, 4, 3, 2, 1, 'totals']);
    expect(repo.asked.map(([, s]) => s)).toEqual([null, 'k']);

    // Not awaited yet, because the promise waits for the date picker. Closing that layer with a
    // date plays the operator's choice; month 2 is March, as months count from 0. A new period
    // starts again from the first window, so the rows added earlier are gone.
    const picking = c.pilihTanggalMulai();
    navigation.closeLayer(navigation.layers(DATE_PICKER_LAYER)[0].key, new Date(2025, 2, 10));
    await picking;
    expect(repo.asked.at(-1)).toEqual([{ tanggalMulai: '2025-03-10', tanggalAkhir: '' }, null]);
    expect(c.isFilterActive.value).toBe(true);
    expect(c.timbangKeluarList.value.map((r) => r.id ?? 'totals')).toEqual([5, 4, 'totals']);
    await c.resetFilter();
    expect(repo.asked.at(-1)).toEqual([{ tanggalMulai: '', tanggalAkhir: '' }, null]);
    expect(c.isFilterActive.value).toBe(false);
  });

  it('shows no totals row for a period without weigh-outs', async () => {
    const repo = new EmptyRepository();
    // The server sends a totals row even though nothing matches. It must be left out, or the list
    // would not count as empty.
    repo.getTimbangKeluarWindow = async () => ({ rows: [], berikutnya: null, totalData: 0, ringkasan: totals });
    const c = new TimbangKeluarController({ timbangRepository: repo });
    await c.loadData();
    expect([c.timbangKeluarList.value, c.jumlahTransaksi.value]).toEqual([[], 0]);
  });
});
