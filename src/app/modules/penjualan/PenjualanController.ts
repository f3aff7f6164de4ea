import { computed, ref, shallowRef, watch, type WatchStopHandle } from 'vue';
import { WindowedList } from '../../shell/list/WindowedList';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { amountNumber } from '../../shell/numberInput';
import { navigation } from '../../shell/navigation';
import { busy } from '../../shell/busy';
import { Deletion } from '../../shell/deletion';
import { FormDraft } from '../../shell/formDraft';
import { bannerError, bannerSuccess } from '../../shell/banner';
import { FIRST_DATE_2025, LAST_DATE, pickDate } from '../../shell/datePicker';
import { DATE_INPUT, documentName, formatDate, todayText } from '../../shell/format';
import { bacaAngka } from '../../../domain/angka';
import { BERAT_MAKSIMUM, terlaluBesar } from '../../../domain/weighing';
import { PenjualanRepository, type SalesFilter, type ValueMap } from '../../data/repositories/PenjualanRepository';
import { NO_FIGURES, PenjualanModel } from '../../data/models/PenjualanModel';
import type { JenisTbsModel } from '../../data/models/JenisTbsModel';
import { FormatError, displayText } from '../../platform/errors';
import { NewestLoad } from '../../shell/rowFlows';
import { Refusal } from '../../platform/refusal';
import {
  hitungBiaya,
  hitungNettoPks,
  hitungReceivedPks,
  hitungReceivedRam,
  hitungSelisihBruto,
  hitungSisa,
  hitungTotalPks,
} from '../../../domain/penjualan';
import { platform, type Platform } from '../../platform';
import { KEPT } from '../../platform/kept';
import type { SessionStore } from '../../platform/sessionStore';
import { renderPdf } from '../../platform/pdf';
import { buildLaporanPenjualan } from './report';

/** The layers (bottom sheets) of the sales screen. */

/** What of a half-typed new sale is kept on the phone. */
interface PenjualanDraft {
  tanggal: string;
  supir: string;
  nomorPolisi: string;
  jenisTbsId: number | null;
  brutoRam: string;
  taraRam: string;
  potonganRam: string;
}

const untouched = (amount: string) => amount === '' || amount === '0';

export const TAMBAH_LAYER = 'penjualan-tambah';
export const PKS_LAYER = 'penjualan-pks';
export const BIAYA_LAYER = 'penjualan-biaya';
export const FILTER_LAYER = 'penjualan-filter';


/**
 * The amount fields read Indonesian writing and group their thousands as they are typed; a text that
 * is no number is kept as typed, so that the save can name the field.
 */
const amountInput = (initial = '') => new TextInput(initial, amountNumber);

/** A typed amount for the previews: empty or unreadable counts as 0. */
function liveNumber(input: TextInput): number {
  return bacaAngka(input.text) ?? 0;
}

/** A typed amount of a mill result or a cost entry: it must read, or the save fails naming the field. */
function requiredNumber(input: TextInput, label: string, weight = false): number {
  const v = bacaAngka(input.text);
  if (v === undefined) throw new Error(`${label} harus berupa angka`);
  if (weight && v > BERAT_MAKSIMUM) throw new Error(terlaluBesar(label));
  return v;
}

/**
 * A weight of the new-sale form, or why it cannot be sent: empty, not a number, or more than a
 * station weighs. The deduction may stay empty (no deduction), but not unreadable.
 */
function saleFigure(input: TextInput, label: string, kind: 'weight' | 'percent'): { value: number } | { refusal: string } {
  if (input.text.trim() === '') return kind === 'percent' ? { value: 0 } : { refusal: `${label} harus diisi` };
  const value = bacaAngka(input.text);
  if (value === undefined) return { refusal: `${label} harus berupa angka` };
  if (kind === 'weight' && value > BERAT_MAKSIMUM) return { refusal: terlaluBesar(label) };
  return { value };
}

/** The signed-in user's number from the session, or `fallback` when there is none. */
function sessionUserId(storage: SessionStore, fallback: number): number {
  const v = storage.read<number | string | boolean>('user_id');
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\s*[+-]?\d{1,15}\s*$/.test(v)) return Number.parseInt(v, 10);
  throw new FormatError('integer', String(v), 'user_id');
}

export interface PenjualanControllerOptions {
  penjualanRepository?: PenjualanRepository;
  storage?: SessionStore;
  /** The print service and the time stamp of the report; the device's unless a test gives its own. */
  print?: Platform['print'];
  now?: () => Date;
}

/**
 * The sales screen: the sales and the TBS kinds, the driver and date filter, the new-sale, mill-result
 * and cost forms with their live previews, deletion and the sales report.
 */
export class PenjualanController extends Controller {
  readonly penjualanRepository: PenjualanRepository;
  readonly storage: SessionStore;

  /** The sales of the filter (all while none is on), newest first, read window by window as the table scrolls. */
  readonly penjualan: WindowedList<PenjualanModel>;
  /** The sales read so far. */
  readonly penjualanList = computed(() => this.penjualan.rows.value);
  /** The sales the filter keeps (all while none is on), as the server counted them. */
  readonly jumlahData = computed(() => this.penjualan.totalData.value);
  /** Every sale the server has, filter or not: the header's count. */
  readonly jumlahSemua = ref(0);
  readonly jenisTbsList = shallowRef<JenisTbsModel[]>([]);
  readonly selectedJenisTbs = shallowRef<JenisTbsModel | null>(null);
  readonly selectedPenjualan = shallowRef<PenjualanModel | null>(null);
  readonly isLoading = ref(false);
  readonly isFilterActive = ref(false);
  readonly filterStartDate = shallowRef<Date | null>(null);
  readonly filterEndDate = shallowRef<Date | null>(null);
  readonly selectedSupir = ref<string | null>(null);
  readonly supirOptions = shallowRef<string[]>([]);

  // New sale.
  readonly tanggalInput = new TextInput();
  readonly supirInput = new TextInput();
  readonly nomorPolisiInput = new TextInput();
  readonly brutoRamInput = amountInput();
  readonly taraRamInput = amountInput();
  readonly potonganRamInput = amountInput();
  /** A new sale's sheet kept on the phone while it is typed. */
  readonly draftPenjualan = new FormDraft<PenjualanDraft>(KEPT.drafPenjualan, TAMBAH_LAYER, {
    read: () => ({
      tanggal: this.tanggalInput.text,
      supir: this.supirInput.text,
      nomorPolisi: this.nomorPolisiInput.text,
      jenisTbsId: this.selectedJenisTbs.value?.id ?? null,
      brutoRam: this.brutoRamInput.text,
      taraRam: this.taraRamInput.text,
      potonganRam: this.potonganRamInput.text,
    }),
    write: (d) => {
      this.tanggalInput.text = d.tanggal;
      this.supirInput.text = d.supir;
      this.nomorPolisiInput.text = d.nomorPolisi;
      this.selectedJenisTbs.value = this.jenisTbsList.value.find((k) => k.id === d.jenisTbsId) ?? null;
      this.brutoRamInput.text = d.brutoRam;
      this.taraRamInput.text = d.taraRam;
      this.potonganRamInput.text = d.potonganRam;
    },
    // The date and the deduction start filled; only what the operator typed counts.
    isEmpty: (d) => d.supir === '' && d.nomorPolisi === '' && d.jenisTbsId === null && untouched(d.brutoRam) && untouched(d.taraRam),
    clear: () => this.clearFormPenjualan(),
  });
  // Mill result.
  readonly pksInput = new TextInput();
  readonly brutoPksInput = amountInput();
  readonly taraPksInput = amountInput();
  readonly potonganPksInput = amountInput();
  readonly hargaPksInput = amountInput();
  readonly uangDiterimaInput = amountInput();
  readonly feeInvestorKgInput = amountInput();
  readonly feeRamKgInput = amountInput();
  // Costs.
  readonly tarifAngkutInput = amountInput();
  readonly uangJalanInput = amountInput();
  readonly sortasiPksInput = amountInput();
  readonly biayaLainnyaInput = amountInput();
  readonly keteranganInput = new TextInput();

  // Live previews of what is typed; never sent.
  readonly receivedRam = computed(() =>
    hitungReceivedRam(liveNumber(this.brutoRamInput), liveNumber(this.taraRamInput), liveNumber(this.potonganRamInput)),
  );
  readonly receivedPks = computed(() => hitungReceivedPks(liveNumber(this.brutoPksInput), liveNumber(this.taraPksInput)));
  /** Against the chosen sale's station gross, once the mill's gross is typed. */
  readonly selisihBruto = computed(() => {
    const sale = this.selectedPenjualan.value;
    return sale && this.brutoPksInput.text !== '' ? hitungSelisihBruto(sale.brutoRam, liveNumber(this.brutoPksInput)) : 0;
  });
  readonly netto = computed(() => hitungNettoPks(this.receivedPks.value, liveNumber(this.potonganPksInput)));
  readonly total = computed(() => hitungTotalPks(this.netto.value, liveNumber(this.hargaPksInput)));
  private readonly fees = computed(() =>
    hitungSisa(
      this.netto.value,
      this.total.value,
      liveNumber(this.uangDiterimaInput),
      liveNumber(this.feeInvestorKgInput),
      liveNumber(this.feeRamKgInput),
    ),
  );
  readonly feeInvestorRp = computed(() => this.fees.value.feeInvestorRp);
  readonly feeRamRp = computed(() => this.fees.value.feeRamRp);
  readonly sisa = computed(() => this.fees.value.sisa);
  /** The chosen sale's costs; none before a sale is chosen. */
  private readonly biaya = computed(() => {
    const sale = this.selectedPenjualan.value;
    if (!sale) return { jumlahTarifAngkut: 0, sisaTarifAngkut: 0, totalBiaya: 0 };
    return hitungBiaya(sale.receivedRam, {
      tarifAngkut: liveNumber(this.tarifAngkutInput),
      uangJalan: liveNumber(this.uangJalanInput),
      sortasiPks: liveNumber(this.sortasiPksInput),
      biayaLainnya: liveNumber(this.biayaLainnyaInput),
    });
  });
  readonly jumlahTarifAngkut = computed(() => this.biaya.value.jumlahTarifAngkut);
  readonly sisaTarifAngkut = computed(() => this.biaya.value.sisaTarifAngkut);
  readonly totalBiaya = computed(() => this.biaya.value.totalBiaya);

  /** What the table shows: the sales the server keeps for the filter, read so far. */
  readonly filteredPenjualanRef = computed(() => this.penjualanList.value);

  private readonly print: Platform['print'];
  private readonly now: () => Date;
  /** Only the latest load writes and reports; closing stops any still running. */
  private readonly lists = new NewestLoad(this.isLoading, (e) => bannerError(`Gagal memuat data: ${displayText(e)}`));
  // One press, one write.
  private saving = false;
  private printing = false;
  private stopFilterWatch: WatchStopHandle | undefined;
  private readonly deletion = new Deletion();

  constructor(options: PenjualanControllerOptions = {}) {
    super();
    this.penjualanRepository = options.penjualanRepository ?? new PenjualanRepository();
    this.storage = options.storage ?? platform.session;
    this.print = options.print ?? { layoutPdf: (job) => platform.print.layoutPdf(job) };
    this.now = options.now ?? (() => new Date());
    this.penjualan = new WindowedList(
      (sebelum) => this.penjualanRepository.getPenjualanWindow(this.serverFilter(), sebelum),
      (e) => bannerError(`Gagal memuat data: ${displayText(e)}`),
    );
  }

  /** The filter as the server takes it (a driver by part of the name, letter case aside): nothing while it is off. */
  private serverFilter(): SalesFilter {
    if (!this.isFilterActive.value) return {};
    const day = (d: Date | null) => (d ? formatDate(d, DATE_INPUT) : undefined);
    return { tanggalMulai: day(this.filterStartDate.value), tanggalAkhir: day(this.filterEndDate.value), supir: this.selectedSupir.value ?? undefined };
  }

  /** The table came near the end of the sales read so far. */
  muatBerikutnya(): Promise<void> {
    return this.penjualan.more();
  }

  get filteredPenjualan(): PenjualanModel[] {
    return this.filteredPenjualanRef.value;
  }

  override onInit(): void {
    this.tanggalInput.text = todayText(this.now());
    for (const input of [this.potonganPksInput, this.feeInvestorKgInput, this.feeRamKgInput]) input.text = '0';
    for (const input of [this.tarifAngkutInput, this.uangJalanInput, this.sortasiPksInput, this.biayaLainnyaInput]) {
      input.text = '0';
    }
    void this.loadData();
    // While the filter is on, a bound or driver chosen in its sheet narrows the table at once.
    this.stopFilterWatch = watch([this.filterStartDate, this.filterEndDate, this.selectedSupir], () => {
      if (this.isFilterActive.value) void this.loadData();
    });
  }

  override onClose(): void {
    this.stopFilterWatch?.();
    this.draftPenjualan.dispose();
    this.lists.cancel();
    this.penjualan.cancel();
  }

  /**
   * Reloads the sales and the kinds at once; each list is shown as soon as it arrives, and the table's
   * spinner goes as soon as the sales are in. A list already replaced stays replaced when the other
   * fails; the first failure is reported, once.
   */
  loadData(): Promise<void> {
    const repo = this.penjualanRepository;
    return this.lists.runAll(
      {
        fetch: () => this.penjualan.first(),
        write: (page) => {
          this.penjualan.show(page);
          if (!this.isFilterActive.value) this.jumlahSemua.value = this.penjualan.totalData.value;
        },
      },
      // While a filter is on, the count of all sales comes with a window of one.
      {
        fetch: () => (this.isFilterActive.value ? repo.getPenjualanWindow({}, null, 1) : Promise.resolve(null)),
        write: (page) => {
          if (page) this.jumlahSemua.value = page.totalData ?? 0;
        },
      },
      { fetch: () => repo.getJenisTbs(), write: (list) => (this.jenisTbsList.value = list) },
    );
  }

  // ---- filter ----

  /** Every driver name of all sales, once each, as the server has them; a failure keeps the last ones. */
  async loadSupirOptions(): Promise<void> {
    try {
      this.supirOptions.value = await this.penjualanRepository.getSupirOptions();
    } catch (e) {
      bannerError(`Gagal memuat data: ${displayText(e)}`);
    }
  }

  async applyFilter(): Promise<void> {
    this.isFilterActive.value = true;
    navigation.closeLayer(FILTER_LAYER);
    await this.loadData();
    bannerSuccess(`Menampilkan ${this.jumlahData.value} data`, 'top', 'Filter Diterapkan');
  }

  async resetFilter(): Promise<void> {
    this.isFilterActive.value = false;
    this.filterStartDate.value = null;
    this.filterEndDate.value = null;
    this.selectedSupir.value = null;
    await this.loadData();
  }

  // ---- new sale ----

  async pilihTanggal(): Promise<void> {
    const picked = await pickDate({ initial: this.now(), first: FIRST_DATE_2025, last: LAST_DATE });
    if (picked) this.tanggalInput.text = formatDate(picked, DATE_INPUT);
  }

  selectJenisTbs(kind: JenisTbsModel | null | undefined): void {
    this.selectedJenisTbs.value = kind ?? null;
  }

  /** The deduction stays: the next sale is offered the same percentage. */
  clearFormPenjualan(): void {
    this.tanggalInput.text = todayText(this.now());
    this.supirInput.clear();
    this.nomorPolisiInput.clear();
    this.brutoRamInput.clear();
    this.taraRamInput.clear();
    this.selectedJenisTbs.value = null;
  }

  async simpanPenjualan(): Promise<void> {
    if (this.saving) return;
    if (this.supirInput.text === '') return bannerError('Nama supir harus diisi');
    const kind = this.selectedJenisTbs.value;
    if (!kind) return bannerError('Pilih jenis TBS');
    const bruto = saleFigure(this.brutoRamInput, 'Bruto', 'weight');
    if ('refusal' in bruto) return bannerError(bruto.refusal);
    const tara = saleFigure(this.taraRamInput, 'Tara', 'weight');
    if ('refusal' in tara) return bannerError(tara.refusal);
    const potongan = saleFigure(this.potonganRamInput, 'Potongan', 'percent');
    if ('refusal' in potongan) return bannerError(potongan.refusal);
    const clear = () => {
      void this.draftPenjualan.drop();
      this.clearFormPenjualan();
    };
    await this.saveSheet(TAMBAH_LAYER, 'Data berhasil disimpan', clear, async (refusal) => {
      const userId = sessionUserId(this.storage, 0);
      if (kind.id === undefined) throw new Error('Jenis TBS tanpa id');
      const model = new PenjualanModel({
        ...NO_FIGURES,
        tanggal: this.tanggalInput.text,
        supir: this.supirInput.text,
        nomorPolisi: this.nomorPolisiInput.text,
        jenisTbsId: kind.id,
        jenisTbs: kind.nama,
        brutoRam: bruto.value,
        taraRam: tara.value,
        potonganRam: potongan.value,
      });
      return this.penjualanRepository.createPenjualan(model, userId, refusal);
    });
  }

  /**
   * A sheet's save: one press one write, "Menyimpan..." while it runs, then the outcome's banner. A
   * success closes the sheet, clears its form and reloads; a refusal shows the server's reason. Reading
   * the form inside `write` may fail, which reads as "Terjadi kesalahan: ".
   */
  private async saveSheet(layer: string, successText: string, clear: () => void, write: (refusal: Refusal) => Promise<boolean>): Promise<void> {
    this.saving = true;
    busy.show('Menyimpan...');
    try {
      const refusal = new Refusal();
      const stored = await write(refusal);
      busy.hide();
      if (!stored) return bannerError(refusal.after('Gagal menyimpan data'));
      navigation.closeLayer(layer);
      bannerSuccess(successText);
      clear();
      void this.loadData();
    } catch (e) {
      busy.hide();
      bannerError(`Terjadi kesalahan: ${displayText(e)}`);
    } finally {
      this.saving = false;
    }
  }

  // ---- mill result ----

  prepareInputPks(sale: PenjualanModel): void {
    this.selectedPenjualan.value = sale;
    this.clearFormPks();
    this.supirInput.text = sale.supir;
    this.nomorPolisiInput.text = sale.nomorPolisi;
  }

  clearFormPks(): void {
    for (const input of [this.pksInput, this.brutoPksInput, this.taraPksInput, this.hargaPksInput, this.uangDiterimaInput]) {
      input.clear();
    }
    for (const input of [this.potonganPksInput, this.feeInvestorKgInput, this.feeRamKgInput]) input.text = '0';
  }

  async simpanHasilPks(): Promise<void> {
    if (this.saving) return;
    const sale = this.selectedPenjualan.value;
    if (!sale) return;
    if (this.pksInput.text === '') return bannerError('Nama PKS harus diisi');
    await this.saveSheet(PKS_LAYER, 'Data hasil PKS berhasil disimpan', () => this.clearFormPks(), async (refusal) => {
      const userId = sessionUserId(this.storage, 1);
      const values: ValueMap = {
        pks: this.pksInput.text,
        bruto_pks: requiredNumber(this.brutoPksInput, 'Bruto PKS', true),
        tara_pks: requiredNumber(this.taraPksInput, 'Tara PKS', true),
        potongan: requiredNumber(this.potonganPksInput, 'Potongan'),
        harga_pks: requiredNumber(this.hargaPksInput, 'Harga PKS'),
        uang_diterima: requiredNumber(this.uangDiterimaInput, 'Total Pembelian'),
        fee_investor_kg: requiredNumber(this.feeInvestorKgInput, 'Fee Investor/Kg'),
        fee_ram_kg: requiredNumber(this.feeRamKgInput, 'Fee RAM/Kg'),
      };
      if (sale.id === undefined) throw new Error('Data penjualan tanpa id');
      return this.penjualanRepository.updatePksResult(sale.id, values, userId, refusal);
    });
  }

  // ---- costs ----

  prepareInputBiaya(sale: PenjualanModel): void {
    this.selectedPenjualan.value = sale;
    this.clearFormBiaya();
    this.supirInput.text = sale.supir;
    this.nomorPolisiInput.text = sale.nomorPolisi;
  }

  clearFormBiaya(): void {
    for (const input of [this.tarifAngkutInput, this.uangJalanInput, this.sortasiPksInput, this.biayaLainnyaInput]) {
      input.text = '0';
    }
    this.keteranganInput.clear();
  }

  async simpanBiayaPenjualan(): Promise<void> {
    if (this.saving) return;
    const sale = this.selectedPenjualan.value;
    if (!sale) return;
    await this.saveSheet(BIAYA_LAYER, 'Data biaya berhasil disimpan', () => this.clearFormBiaya(), async (refusal) => {
      const userId = sessionUserId(this.storage, 1);
      const values: ValueMap = {
        tarif_angkut: requiredNumber(this.tarifAngkutInput, 'Tarif Angkut'),
        uang_jalan: requiredNumber(this.uangJalanInput, 'Uang Jalan'),
        sortasi_pks: requiredNumber(this.sortasiPksInput, 'Sortasi PKS'),
        biaya_lainnya: requiredNumber(this.biayaLainnyaInput, 'Biaya Lainnya'),
        keterangan: this.keteranganInput.text,
      };
      if (sale.id === undefined) throw new Error('Data penjualan tanpa id');
      return this.penjualanRepository.createBiayaPenjualan(sale.id, values, userId, refusal);
    });
  }

  // ---- deletion and report ----

  hapusPenjualan(id: number): Promise<void> {
    return this.deletion.run({
      message: 'Apakah Anda yakin ingin menghapus data penjualan ini?',
      position: 'top',
      remove: (refusal) => this.penjualanRepository.deletePenjualan(id, refusal),
      onDeleted: () => void this.loadData(),
    });
  }

  /**
   * The A4 sales report of the sales the table shows (all of the filter's), handed to the print service. A failure to build or
   * print it is reported; a second press while one is being made or shown opens nothing more.
   */
  async printKuitansi(): Promise<void> {
    if (this.printing) return;
    this.printing = true;
    const filter = this.serverFilter();
    const printedAt = this.now();
    try {
      // The whole filter, not only the rows the table has read so far.
      const sales = this.penjualan.hasMore ? await this.penjualanRepository.getPenjualanAll(filter) : this.filteredPenjualan;
      await this.print.layoutPdf({ name: documentName(['Laporan_Penjualan'], printedAt), format: 'A4', build: () => renderPdf(buildLaporanPenjualan(sales, printedAt)) });
    } catch (e) {
      bannerError(`Gagal mencetak laporan: ${displayText(e)}`);
    } finally {
      this.printing = false;
    }
  }
}
