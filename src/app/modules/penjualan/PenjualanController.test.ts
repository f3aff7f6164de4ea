/*
 * Drives PenjualanController through its public inputs and methods, with a repository in memory in
 * place of the server. Text put into an input runs through the computed figures at once, while a
 * save reads the same text strictly, and the fake repository records what would have been sent.
 * Its `answer`, `gate` and `failKinds` let a test choose a refusal, a failure or the order in
 * which loads finish. Banners, layers and the busy text are shared state outside the controller,
 * so saves are judged by them as well, and layers and banners are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PenjualanRepository, type SalesFilter, type ValueMap } from '../../data/repositories/PenjualanRepository';
import { NO_FIGURES, PenjualanModel, type PenjualanFields } from '../../data/models/PenjualanModel';
import { JenisTbsModel } from '../../data/models/JenisTbsModel';
import type { Refusal } from '../../platform/refusal';
import { MemorySessionStore } from '../../platform/sessionStore';
import type { PrintJob } from '../../platform/printService';
import { bannerHistory, resetBanners } from '../../shell/banner';
import { busyText } from '../../shell/busy';
import { navigation } from '../../shell/navigation';
import { CONFIRM_LAYER } from '../../shell/confirm';
import { todayText } from '../../shell/format';
import { pdfText } from '../../../../test/support/pdfText';
import { BIAYA_LAYER, FILTER_LAYER, PKS_LAYER, PenjualanController, TAMBAH_LAYER } from './PenjualanController';

/**
 * A complete sale in which a test names just the fields it cares about; `over` is spread last, so
 * it wins over the defaults.
 */
const sale = (over: Partial<PenjualanFields> = {}) =>
  new PenjualanModel({ ...NO_FIGURES, id: 7, tanggal: '2025-03-10', supir: 'Andi', nomorPolisi: 'BM 1', jenisTbsId: 1, jenisTbs: 'TBS', ...over });
const TBS = new JenisTbsModel({ id: 1, nama: 'TBS' });

interface Write {
  op: string;
  args: unknown[];
}

/** Answers as a server would, and keeps what was sent. */
class FakeRepository extends PenjualanRepository {
  /**
   * Tests replace this array rather than change it, which matters to a load held at the gate: it
   * keeps the array it started with.
   */
  sales: PenjualanModel[] = [];
  kinds: JenisTbsModel[] = [TBS];
  writes: Write[] = [];
  /**
   * True stores, false refuses with `reason`, and an Error rejects the promise as a broken
   * connection would.
   */
  answer: boolean | Error = true;
  reason: string | undefined;
  /** When set, getPenjualan waits for the test to let it go. */
  gate: Array<() => void> | undefined;
  /**
   * Makes the kinds fail while the sales still load, to show that the two results are handled
   * apart.
   */
  failKinds = false;

  /** The filters the table was read with, in turn. */
  asked: SalesFilter[] = [];

  /** The sales the filter keeps, as the server keeps them: part of the driver's name in any letter case, the days inclusive. */
  override async getPenjualanWindow(filter: SalesFilter) {
    this.asked.push(filter);
    // Taken before the wait, so a held load answers with the sales as they were when it was asked,
    // even if the test has set others since.
    const list = this.sales;
    if (this.gate) await new Promise<void>((r) => this.gate!.push(r));
    // The dates are year-month-day texts, so comparing them as strings orders them by day. An
    // unset condition lets every sale through.
    const rows = list.filter(
      (p) => (!filter.supir || p.supir.toLowerCase().includes(filter.supir.toLowerCase())) && (!filter.tanggalMulai || p.tanggal >= filter.tanggalMulai) && (!filter.tanggalAkhir || p.tanggal <= filter.tanggalAkhir),
    );
    // One window holds everything, so there is no next one. The total counts the rows the filter
    // kept, so the count of all sales takes a request without conditions.
    return { rows, berikutnya: null, totalData: rows.length };
  }
  override async getSupirOptions() {
    // The default sort goes by character code, so capitals come before small letters, and names
    // differing only in case stay separate.
    return [...new Set(this.sales.map((p) => p.supir))].sort();
  }
  override async getJenisTbs() {
    if (this.failKinds) throw new Error('jaringan putus');
    return this.kinds;
  }
  /**
   * The common end of the four writes. It records the call before looking at `answer`, so refused
   * and failed attempts are in `writes` too.
   */
  private write(op: string, args: unknown[], refusal?: Refusal): Promise<boolean> {
    // What the caller's map holds at the moment it is sent.
    this.writes.push({ op, args: args.map((a) => (typeof a === 'object' && a !== null && !(a instanceof PenjualanModel) ? { ...a } : a)) });
    if (this.answer instanceof Error) return Promise.reject(this.answer);
    if (!this.answer && refusal) refusal.message = this.reason;
    return Promise.resolve(this.answer);
  }
  override createPenjualan(model: PenjualanModel, userId: number, refusal?: Refusal) {
    return this.write('createPenjualan', [model, userId], refusal);
  }
  override updatePksResult(id: number, map: ValueMap, userId: number, refusal?: Refusal) {
    return this.write('updatePksResult', [id, map, userId], refusal);
  }
  override createBiayaPenjualan(id: number, map: ValueMap, userId: number, refusal?: Refusal) {
    return this.write('createBiayaPenjualan', [id, map, userId], refusal);
  }
  override deletePenjualan(id: number) {
    return this.write('deletePenjualan', [id]);
  }
}

/**
 * User 4 is in the session unless a test passes its own. An empty object counts as its own, and
 * gives a session without a user.
 */
function make(opts: { session?: Record<string, unknown>; print?: (job: PrintJob) => Promise<void> } = {}) {
  const repo = new FakeRepository();
  const storage = new MemorySessionStore();
  for (const [k, v] of Object.entries(opts.session ?? { user_id: 4 })) storage.write(k, v as number);
  const c = new PenjualanController({ penjualanRepository: repo, storage, print: { layoutPdf: opts.print ?? (async () => {}) } });
  return { c, repo };
}
/**
 * A timer runs after the promise callbacks already queued, so loads answered from memory are
 * through when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** The banner on screen, taken off so that the next one shows at once. */
function lastBanner() {
  const b = bannerHistory.at(-1);
  resetBanners();
  return b && { title: b.title, message: b.message, color: b.color, position: b.position };
}

afterEach(() => {
  navigation.reset();
  resetBanners();
});

describe('PenjualanController live figures', () => {
  type Inputs = Partial<Record<'bruto' | 'tara' | 'pot', string>>;
  // The first case fixes where rounding happens: 1250 - 1000 = 250, 1 % of it is 2.5, rounded to
  // 3, which leaves 247; rounding the result 247.5 instead would give 248. In the second, 10250 -
  // 3120 = 7130 less 2 % (142.6, so 143) gives 6987. A tare above the gross stays negative rather
  // than being cut to 0.
  it.each<[string, Inputs, number]>([
    ['the deducted 2.5 kg rounds up', { bruto: '1250', tara: '1000', pot: '1' }, 247],
    ['the worked dispatch', { bruto: '10250', tara: '3120', pot: '2' }, 6987],
    ['an empty deduction counts 0', { bruto: '10250', tara: '3120', pot: '' }, 7130],
    ['a tare above the gross', { bruto: '1000', tara: '1250', pot: '' }, -250],
    ['a dot before three digits groups thousands', { bruto: '10.250', tara: '', pot: '' }, 10250],
    ['a dot before other than three digits is the decimal point', { bruto: '12.5', tara: '', pot: '' }, 13],
    ['thousands grouped and a decimal comma', { bruto: '10.250,5', tara: '250,5', pot: '0' }, 10000],
    // An Indonesian keyboard's decimal key gives a comma.
    ['a decimal comma is a decimal point', { bruto: '1000', tara: '0', pot: '1,5' }, 985],
    ['a text that is no number counts 0', { bruto: '1000', tara: 'abc', pot: '' }, 1000],
  ])('new sale: %s', (_name, typed, expected) => {
    const { c } = make();
    c.onInit();
    c.brutoRamInput.text = typed.bruto ?? '';
    c.taraRamInput.text = typed.tara ?? '';
    c.potonganRamInput.text = typed.pot ?? '';
    expect(c.receivedRam.value).toBe(expected);
    c.onClose();
  });

  it('works out the mill result on every keystroke, with the station gross of the chosen sale', () => {
    const { c } = make();
    c.onInit();
    c.brutoPksInput.text = '10180';
    // No sale chosen yet: the difference keeps its value.
    expect(c.selisihBruto.value).toBe(0);
    // The sale carries an old mill result on purpose, to show that none of it is taken into the
    // form. Only its station gross of 10250 is used, as the base of the difference.
    c.prepareInputPks(sale({ brutoRam: 10250, brutoPks: 999, pks: 'Lama', potongan: 3, feeInvestorKg: 5 }));
    // Always blank, whatever the sale already has.
    expect([c.pksInput.text, c.brutoPksInput.text, c.potonganPksInput.text, c.feeInvestorKgInput.text, c.feeRamKgInput.text]).toEqual(['', '', '0', '0', '0']);
    expect([c.selisihBruto.value, c.netto.value, c.sisa.value]).toEqual([0, 0, 0]);
    expect([c.supirInput.text, c.nomorPolisiInput.text]).toEqual(['Andi', 'BM 1']);
    const steps: Array<[keyof PenjualanController, string]> = [
      ['brutoPksInput', '10180'],
      ['taraPksInput', '3140'],
      ['potonganPksInput', '1.5'],
      ['hargaPksInput', '2900'],
      ['uangDiterimaInput', '20000000'],
      ['feeInvestorKgInput', '20'],
      ['feeRamKgInput', '10'],
    ];
    // Typed one by one, as an operator would. The cast is needed because a key of the controller
    // could name a member that is no input.
    for (const [input, text] of steps) (c[input] as { text: string }).text = text;
    // 10180 - 3140 = 7040 received, and 10250 - 10180 = 70 difference. Less 1.5 % (105.6) the net
    // is 6934.4, not rounded here, unlike the station weight. Times 2900 that is 20,109,760; the
    // fees are 6934.4 × 20 = 138,688 and × 10 = 69,344. Left over: 20,000,000 - 20,109,760 -
    // 138,688 - 69,344 = -317,792.
    expect({
      receivedPks: c.receivedPks.value,
      selisihBruto: c.selisihBruto.value,
      netto: c.netto.value,
      total: c.total.value,
      feeInvestorRp: c.feeInvestorRp.value,
      feeRamRp: c.feeRamRp.value,
      sisa: c.sisa.value,
    }).toEqual({ receivedPks: 7040, selisihBruto: 70, netto: 6934.4, total: 20_109_760, feeInvestorRp: 138_688, feeRamRp: 69_344, sisa: -317_792 });
    // A new price recomputes the total and what is left.
    c.hargaPksInput.text = '3000';
    // 6934.4 × 3000 = 20,803,200. The fees don't depend on the price, so what is left drops by the
    // same 693,440 that the total gains.
    expect([c.total.value, c.sisa.value]).toEqual([20_803_200, -1_011_232]);
    c.onClose();
  });

  it('works out the costs from the chosen sale\'s stored net weight; the trip advance is no cost', () => {
    const { c } = make();
    c.onInit();
    c.tarifAngkutInput.text = '150';
    // Without a chosen sale there is no weight to multiply, so the rate alone gives 0.
    expect(c.jumlahTarifAngkut.value).toBe(0);
    c.prepareInputBiaya(sale({ receivedRam: 6987 }));
    for (const [input, text] of [
      [c.tarifAngkutInput, '150'],
      [c.uangJalanInput, '500000'],
      [c.sortasiPksInput, '75000'],
      [c.biayaLainnyaInput, '25000'],
    ] as const) {
      input.text = text;
    }
    // 6987 × 150 = 1,048,050 freight, of which 548,050 is still owed after the advance of 500,000.
    // The costs are 1,048,050 + 75,000 + 25,000 = 1,148,050, with the advance left out.
    expect([c.jumlahTarifAngkut.value, c.sisaTarifAngkut.value, c.totalBiaya.value]).toEqual([1_048_050, 548_050, 1_148_050]);
    // Choosing another sale clears what was typed for the one before; otherwise its rate would be
    // applied to the new weight.
    c.prepareInputBiaya(sale({ receivedRam: 100 }));
    expect([c.tarifAngkutInput.text, c.keteranganInput.text, c.totalBiaya.value]).toEqual(['0', '', 0]);
    c.onClose();
  });
});

describe('PenjualanController filter', () => {
  const list = [
    sale({ id: 1, supir: 'Andi Saputra', tanggal: '2025-03-11' }),
    sale({ id: 2, supir: 'budi', tanggal: '2025-03-10' }),
    sale({ id: 3, supir: 'BUDIMAN', tanggal: '2025-03-10' }),
    sale({ id: 4, supir: 'Andi Saputra', tanggal: '2025-03-09' }),
  ];
  const d = (day: number) => new Date(2025, 2, day);

  // Each row gives the choice in the sheet, the filter expected at the server, and the ids left.
  // toEqual treats an undefined property like an absent one, so the first row's filter also
  // matches an empty object.
  it.each<[string, { supir?: string; start?: Date; end?: Date }, SalesFilter, number[]]>([
    ['no condition keeps everything', {}, { tanggalMulai: undefined, tanggalAkhir: undefined, supir: undefined }, [1, 2, 3, 4]],
    ['part of a name in another letter case', { supir: 'bUd' }, { tanggalMulai: undefined, tanggalAkhir: undefined, supir: 'bUd' }, [2, 3]],
    ['an end bound of 10 March keeps the 10th, not the 11th', { end: d(10) }, { tanggalMulai: undefined, tanggalAkhir: '2025-03-10', supir: undefined }, [2, 3, 4]],
    ['one day, both bounds', { start: d(10), end: d(10) }, { tanggalMulai: '2025-03-10', tanggalAkhir: '2025-03-10', supir: undefined }, [2, 3]],
    ['driver and dates together', { supir: 'andi', start: d(10) }, { tanggalMulai: '2025-03-10', tanggalAkhir: undefined, supir: 'andi' }, [1]],
  ])('%s: sent to the server, its sales shown and counted', async (_name, f, sent, ids) => {
    const { c, repo } = make();
    repo.sales = list;
    c.onInit();
    await vi.waitFor(() => expect(c.penjualanList.value).toHaveLength(4));
    c.selectedSupir.value = f.supir ?? null;
    c.filterStartDate.value = f.start ?? null;
    c.filterEndDate.value = f.end ?? null;
    // Gives a load wrongly started by the three assignments time to show up in `asked`.
    await flush();
    // Chosen in the sheet, the filter is not on until it is applied.
    expect(repo.asked).toEqual([{}]);
    expect(c.jumlahSemua.value).toBe(4);
    // Opened by hand so that the check below can see applyFilter close it.
    void navigation.openLayer(FILTER_LAYER);
    await c.applyFilter();
    // The filter's window, and a window of one for the count of all sales.
    expect(repo.asked.slice(-2)).toEqual([sent, {}]);
    // The header still counts every sale.
    expect([c.filteredPenjualan.map((p) => p.id), c.jumlahData.value, c.jumlahSemua.value]).toEqual([ids, ids.length, 4]);
    expect(navigation.isOpen(FILTER_LAYER)).toBe(false);
    expect(lastBanner()).toEqual({ title: 'Filter Diterapkan', message: `Menampilkan ${ids.length} data`, color: 'green', position: 'top' });
  });

  it('follows the bounds at once while on, and reset reads everything again without a banner', async () => {
    const { c, repo } = make();
    repo.sales = list;
    c.onInit();
    await c.applyFilter();
    // Takes the banner of applyFilter away, so that the empty history at the end speaks for the
    // reset alone.
    lastBanner();
    // No second applyFilter: while the filter is on, changing a bound reads again by itself. From
    // 11 March on, only sale 1 is left.
    c.filterStartDate.value = d(11);
    await vi.waitFor(() => expect(c.filteredPenjualan.map((p) => p.id)).toEqual([1]));
    await c.resetFilter();
    expect([c.isFilterActive.value, c.filterStartDate.value, c.filterEndDate.value, c.selectedSupir.value]).toEqual([false, null, null, null]);
    expect(repo.asked.at(-1)).toEqual({});
    expect(c.filteredPenjualan).toHaveLength(4);
    expect(bannerHistory).toEqual([]);
  });

  it("offers the server's drivers", async () => {
    const { c, repo } = make();
    repo.sales = [...list, sale({ supir: 'andi' })];
    await c.loadSupirOptions();
    // The second "Andi Saputra" is dropped, while "andi" stays a name of its own. The order is the
    // one given, capitals first.
    expect(c.supirOptions.value).toEqual(['Andi Saputra', 'BUDIMAN', 'andi', 'budi']);
  });
});

describe('PenjualanController saves', () => {
  // Waits for the loads that onInit starts, so that none of them is still under way when the test
  // begins to save.
  async function loaded(opts: Parameters<typeof make>[0] = {}) {
    const m = make(opts);
    m.c.onInit();
    await flush();
    return m;
  }

  it('refuses a new sale without driver or kind, then stores it and offers the same deduction next time', async () => {
    const { c, repo } = await loaded();
    // Driver and kind are both unset here; the driver is checked first, and one banner is shown at
    // a time.
    await c.simpanPenjualan();
    expect(lastBanner()).toMatchObject({ title: 'Error', message: 'Nama supir harus diisi' });
    // Blanks count as a name here; the server trims and refuses them.
    c.supirInput.text = ' ';
    await c.simpanPenjualan();
    expect(lastBanner()).toMatchObject({ message: 'Pilih jenis TBS' });
    expect(repo.writes).toEqual([]);

    c.supirInput.text = 'Andi';
    c.selectJenisTbs(TBS);
    c.tanggalInput.text = '2025-03-10';
    c.brutoRamInput.text = '10.250';
    c.taraRamInput.text = '0';
    c.potonganRamInput.text = '2';
    void navigation.openLayer(TAMBAH_LAYER);
    // Not awaited, so that the busy text can be seen while the write is under way and the second
    // press falls into that time.
    const first = c.simpanPenjualan();
    expect(busyText.value).toBe('Menyimpan...');
    await Promise.all([first, c.simpanPenjualan()]);
    expect(repo.writes).toHaveLength(1);
    const [model, userId] = repo.writes[0].args as [PenjualanModel, number];
    // "10.250" is sent as the number 10250. The received weight shown on screen is not part of
    // what is sent, and a new sale has a null id.
    expect(model.toJson()).toEqual({ id: null, tanggal: '2025-03-10', supir: 'Andi', nomor_polisi: '', jenis_tbs_id: 1, jenis_tbs: 'TBS', bruto_ram: 10250, tara_ram: 0, potongan_ram: 2 });
    expect(userId).toBe(4);
    expect(busyText.value).toBeNull();
    expect(navigation.isOpen(TAMBAH_LAYER)).toBe(false);
    expect(lastBanner()).toMatchObject({ title: 'Sukses', message: 'Data berhasil disimpan' });
    // After a stored sale the form is ready for the next: today's date, empty driver and weight,
    // no kind. The deduction of 2 stays.
    expect([c.tanggalInput.text, c.supirInput.text, c.brutoRamInput.text, c.potonganRamInput.text, c.selectedJenisTbs.value]).toEqual([
      todayText(),
      '',
      '',
      '2',
      null,
    ]);
  });

  // The live figures count an empty or unreadable text as 0; saving refuses it. Gross is judged
  // before tare and tare before the deduction, so three empty fields report the gross. Dots group
  // thousands: "100.001" is 100001, which is over the limit for a tare.
  it.each<[string, string, string, string]>([
    ['', '', '', 'Bruto harus diisi'],
    ['abc', '0', '0', 'Bruto harus berupa angka'],
    ['1.000', '', '2', 'Tara harus diisi'],
    ['1.000', 'seribu', '2', 'Tara harus berupa angka'],
    ['99.999.999.999', '0', '2', 'Bruto terlalu besar'],
    ['1.000', '100.001', '2', 'Tara terlalu besar'],
    ['1.000', '0', 'dua', 'Potongan harus berupa angka'],
  ])('a new sale with gross %j, tare %j and deduction %j is refused before sending: %s', async (bruto, tara, pot, message) => {
    const { c, repo } = await loaded();
    c.supirInput.text = 'Andi';
    c.selectJenisTbs(TBS);
    c.brutoRamInput.text = bruto;
    c.taraRamInput.text = tara;
    c.potonganRamInput.text = pot;
    void navigation.openLayer(TAMBAH_LAYER);
    await c.simpanPenjualan();
    expect(lastBanner()).toMatchObject({ title: 'Error', message });
    expect(repo.writes).toEqual([]);
    expect(navigation.isOpen(TAMBAH_LAYER)).toBe(true);
    // After a refusal the texts stay exactly as typed, for the operator to correct.
    expect([c.brutoRamInput.text, c.taraRamInput.text, c.potonganRamInput.text]).toEqual([bruto, tara, pot]);
    navigation.closeLayer(TAMBAH_LAYER);
  });

  // The deduction is the one weight field that may be left empty: it is sent as 0, whereas an
  // empty gross or tare is refused.
  it('an empty deduction is no deduction', async () => {
    const { c, repo } = await loaded();
    c.supirInput.text = 'Andi';
    c.selectJenisTbs(TBS);
    c.brutoRamInput.text = '1.000';
    c.taraRamInput.text = '0';
    c.potonganRamInput.text = '';
    await c.simpanPenjualan();
    expect((repo.writes[0].args[0] as PenjualanModel).toJson()).toMatchObject({ bruto_ram: 1000, tara_ram: 0, potongan_ram: 0 });
  });

  // A tare of 2000 over a gross of 1000 passes the checks before sending; the server is the one to
  // refuse it, so the attempt does reach the repository.
  it('shows the server\'s reason for a refused sale and keeps the sheet open; a transport failure is "Terjadi kesalahan"', async () => {
    const { c, repo } = await loaded();
    c.supirInput.text = 'Andi';
    c.selectJenisTbs(TBS);
    c.brutoRamInput.text = '1000';
    c.taraRamInput.text = '2000';
    void navigation.openLayer(TAMBAH_LAYER);
    repo.answer = false;
    repo.reason = 'Tara tidak boleh melebihi bruto';
    await c.simpanPenjualan();
    expect(lastBanner()).toMatchObject({ title: 'Error', message: 'Gagal menyimpan data: Tara tidak boleh melebihi bruto' });
    expect(navigation.isOpen(TAMBAH_LAYER)).toBe(true);
    expect(c.supirInput.text).toBe('Andi');
    // A rejected promise gets the general prefix instead of "Gagal menyimpan data", and likewise
    // leaves the sheet open and the overlay gone.
    repo.answer = new Error('Failed to fetch');
    await c.simpanPenjualan();
    expect(lastBanner()).toMatchObject({ message: 'Terjadi kesalahan: Failed to fetch' });
    expect(busyText.value).toBeNull();
    expect(navigation.isOpen(TAMBAH_LAYER)).toBe(true);
  });

  // Without a user the fallback differs by operation: 0 for a new sale, 1 for a mill result or
  // costs. An id kept as text is sent as a number.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a session without a user', {}, 0, 1],
    ['the session user', { user_id: 4 }, 4, 4],
    ['a user id kept as a text', { user_id: '9' }, 9, 9],
  ])('with %s a sale goes with user %d, a mill result and costs with %d', async (_name, session, saleUser, otherUser) => {
    const { c, repo } = await loaded({ session });
    c.supirInput.text = 'Andi';
    c.selectJenisTbs(TBS);
    c.brutoRamInput.text = '1000';
    c.taraRamInput.text = '0';
    await c.simpanPenjualan();
    const s = sale();
    c.prepareInputPks(s);
    c.pksInput.text = 'PKS A';
    // The deduction and both fees are already "0" from prepareInputPks; these amounts have to be
    // filled in for the save to go through.
    for (const input of [c.brutoPksInput, c.taraPksInput, c.hargaPksInput, c.uangDiterimaInput]) input.text = '1';
    await c.simpanHasilPks();
    c.prepareInputBiaya(s);
    await c.simpanBiayaPenjualan();
    // The user id is the last argument of all three writes, whatever stands before it.
    expect(repo.writes.map((w) => [w.op, w.args.at(-1)])).toEqual([
      ['createPenjualan', saleUser],
      ['updatePksResult', otherUser],
      ['createBiayaPenjualan', otherUser],
    ]);
  });

  it('sends the mill result read strictly, and refuses an empty or unreadable amount before sending', async () => {
    const { c, repo } = await loaded();
    // With no sale chosen there is no id to store the result under, so nothing is sent.
    await c.simpanHasilPks();
    expect(repo.writes).toEqual([]);
    c.prepareInputPks(sale({ id: 12 }));
    await c.simpanHasilPks();
    expect(lastBanner()).toMatchObject({ message: 'Nama PKS harus diisi' });
    c.pksInput.text = 'PKS Sei Rokan';
    c.brutoPksInput.text = '10180';
    c.taraPksInput.text = '3140';
    // Strict reading takes the whole text or nothing: "1.5 %" is refused rather than read as 1.5.
    c.potonganPksInput.text = '1.5 %';
    c.hargaPksInput.text = '2900';
    await c.simpanHasilPks();
    expect(lastBanner()).toMatchObject({ title: 'Error', message: 'Terjadi kesalahan: Potongan harus berupa angka' });
    c.potonganPksInput.text = '1,5';
    expect(c.potonganPksInput.text).toBe('1,5');
    await c.simpanHasilPks();
    // The amount received is still empty here. Its message calls it "Total Pembelian", so look for
    // that label when tracing this refusal.
    expect(lastBanner()).toMatchObject({ message: 'Terjadi kesalahan: Total Pembelian harus berupa angka' });
    c.uangDiterimaInput.text = '20.000.000';
    c.brutoPksInput.text = '99.999.999.999';
    await c.simpanHasilPks();
    expect(lastBanner()).toMatchObject({ message: 'Terjadi kesalahan: Bruto PKS terlalu besar' });
    expect(repo.writes).toEqual([]);

    c.brutoPksInput.text = '10.180';
    c.feeInvestorKgInput.text = '20';
    c.feeRamKgInput.text = '10';
    void navigation.openLayer(PKS_LAYER);
    await c.simpanHasilPks();
    // A single write after four refused attempts. "10.180" has become 10180, "1,5" has become 1.5
    // and "20.000.000" has become 20000000; the keys are the names the server expects, and the
    // derived figures are not among them.
    expect(repo.writes).toEqual([
      {
        op: 'updatePksResult',
        args: [12, { pks: 'PKS Sei Rokan', bruto_pks: 10180, tara_pks: 3140, potongan: 1.5, harga_pks: 2900, uang_diterima: 20000000, fee_investor_kg: 20, fee_ram_kg: 10 }, 4],
      },
    ]);
    expect(lastBanner()).toMatchObject({ title: 'Sukses', message: 'Data hasil PKS berhasil disimpan' });
    expect(navigation.isOpen(PKS_LAYER)).toBe(false);
    // The form is cleared after the save as it is when a sale is chosen: no name, a deduction of
    // "0", and so a net of 0.
    expect([c.pksInput.text, c.potonganPksInput.text, c.netto.value]).toEqual(['', '0', 0]);
  });

  it('sends the costs with the remark as typed and closes its sheet', async () => {
    const { c, repo } = await loaded();
    c.prepareInputBiaya(sale({ id: 12 }));
    c.tarifAngkutInput.text = '150';
    c.keteranganInput.text = ' solar ';
    void navigation.openLayer(BIAYA_LAYER);
    await c.simpanBiayaPenjualan();
    // The amounts not typed are the zeros set by prepareInputBiaya. The blanks around the remark
    // are kept.
    expect(repo.writes[0]).toEqual({ op: 'createBiayaPenjualan', args: [12, { tarif_angkut: 150, uang_jalan: 0, sortasi_pks: 0, biaya_lainnya: 0, keterangan: ' solar ' }, 4] });
    expect(lastBanner()).toMatchObject({ message: 'Data biaya berhasil disimpan' });
    expect(navigation.isOpen(BIAYA_LAYER)).toBe(false);
    c.prepareInputBiaya(sale({ id: 12 }));
    // A cleared amount is not taken as 0: the operator has to type the zero. The write count below
    // stays at the one from before.
    c.sortasiPksInput.text = '';
    await c.simpanBiayaPenjualan();
    expect(lastBanner()).toMatchObject({ message: 'Terjadi kesalahan: Sortasi PKS harus berupa angka' });
    expect(repo.writes).toHaveLength(1);
  });

  it('deletes a sale only after "Hapus" in the confirmation', async () => {
    const { c, repo } = await loaded();
    // Held in a variable, since awaiting it here would wait for an answer that is given two lines
    // further on.
    const asking = c.hapusPenjualan(7);
    expect(navigation.layers(CONFIRM_LAYER)[0].props).toMatchObject({ title: 'Konfirmasi', message: 'Apakah Anda yakin ingin menghapus data penjualan ini?' });
    navigation.closeLayer(CONFIRM_LAYER, false);
    await asking;
    expect(repo.writes).toEqual([]);
    const deleting = c.hapusPenjualan(7);
    navigation.closeLayer(CONFIRM_LAYER, true);
    await deleting;
    expect(repo.writes).toEqual([{ op: 'deletePenjualan', args: [7] }]);
    expect(lastBanner()).toMatchObject({ title: 'Sukses', message: 'Data berhasil dihapus', position: 'top' });
  });
});

describe('PenjualanController loads and the report', () => {
  it('lets only the newest load write its list, and keeps the sales when the kinds fail', async () => {
    const { c, repo } = make();
    repo.gate = [];
    repo.sales = [sale({ id: 1 })];
    const older = c.loadData();
    repo.sales = [sale({ id: 2 })];
    const newer = c.loadData();
    // Both loads have reached the gate by now, as loadData asks for the sales before it first
    // waits. The releases stand in the order of asking, which lets the test finish the newer load
    // first.
    const [releaseOlder, releaseNewer] = repo.gate;
    releaseNewer();
    await newer;
    releaseOlder();
    await older;
    // The older answer, sale 1, came last and was dropped. The loading flag is down as well, so
    // the late load did not leave it raised.
    expect(c.penjualanList.value.map((p) => p.id)).toEqual([2]);
    expect(c.isLoading.value).toBe(false);

    repo.gate = undefined;
    repo.sales = [sale({ id: 3 })];
    repo.failKinds = true;
    // Set by hand so that there is a list to lose: the failed read must leave the kinds as they
    // were, while sale 3 is still shown.
    c.jenisTbsList.value = [TBS];
    await c.loadData();
    expect(c.penjualanList.value.map((p) => p.id)).toEqual([3]);
    expect(c.jenisTbsList.value).toEqual([TBS]);
    expect(lastBanner()).toMatchObject({ title: 'Error', message: 'Gagal memuat data: jaringan putus' });
  });

  it('hands the print service an A4 report of what the table shows, and reports a failure', async () => {
    const jobs: PrintJob[] = [];
    const { c } = make({
      print: async (job) => {
        jobs.push(job);
      },
    });
    const repo = (c as unknown as { penjualanRepository: FakeRepository }).penjualanRepository;
    repo.sales = [sale({ id: 1, supir: 'Andi' }), sale({ id: 2, supir: 'Budi' })];
    c.selectedSupir.value = 'Budi';
    await c.applyFilter();
    lastBanner();
    await c.printKuitansi();
    expect(jobs.map((j) => [j.name, j.format])).toEqual([[expect.stringMatching(/^Laporan_Penjualan_\d{8}_\d{6}\.pdf$/), 'A4']]);
    // The print service here just stores the job, so the test builds the document itself and reads
    // its text. Andi must be absent because the report follows the filtered table, not the full
    // list.
    const text = pdfText(await jobs[0].build());
    expect(text).toContain('Budi');
    expect(text).not.toContain('Andi');

    // A fresh controller whose print service rejects: printKuitansi itself must still resolve and
    // turn the error into a banner.
    const failing = make({ print: () => Promise.reject(new Error('printer tidak tersedia')) }).c;
    await failing.printKuitansi();
    expect(lastBanner()).toEqual({ title: 'Error', message: 'Gagal mencetak laporan: printer tidak tersedia', color: 'red', position: 'top' });
  });
});
