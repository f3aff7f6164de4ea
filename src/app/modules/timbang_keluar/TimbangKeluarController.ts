import { computed, ref, shallowRef, watch, type WatchStopHandle } from 'vue';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { amountNumber, decimalNumber } from '../../shell/numberInput';
import { navigation } from '../../shell/navigation';
import { busy } from '../../shell/busy';
import { Deletion } from '../../shell/deletion';
import { bannerError, bannerSuccess } from '../../shell/banner';
import { DATE_INPUT, documentName, formatDate, formatRupiah, formatTableWeight, todayText } from '../../shell/format';
import { FIRST_DATE, LAST_DATE, pickDate } from '../../shell/datePicker';
import { WindowedList } from '../../shell/list/WindowedList';
import { bacaAngka, tulisAngka } from '../../../domain/angka';
import { TimbangRepository, type Stored, type WeighOutFilter } from '../../data/repositories/TimbangRepository';
import { TimbangKeluarModel } from '../../data/models/TimbangKeluarModel';
import type { TimbangMasukModel } from '../../data/models/TimbangMasukModel';
import type { GradeModel } from '../../data/models/GradeModel';
import { FormatError, displayText } from '../../platform/errors';
import { NewestLoad } from '../../shell/rowFlows';
import { Refusal } from '../../platform/refusal';
import {
  BERAT_MAKSIMUM,
  HAPUS_YANG_LEBIH_BARU,
  KODE_ANGSURAN_MELEBIHI_SISA_BON,
  KODE_MASIH_ADA_BON,
  TARA_MELEBIHI_BRUTO,
  angsuranMelebihiSisaBon,
  hitungJumlah,
  hitungNetto,
  hitungTotalBayar,
  menggerakkanBon,
  terlaluBesar,
} from '../../../domain/weighing';
import { roundHalfAwayFromZero } from '../../../domain/rounding';
import { appConfig } from '../../config';
import { platform } from '../../platform';
import { pngDataUrl, renderPdf } from '../../platform/pdf';
import { fetchLogo, type LogoLoader } from './logo';
import { buildKuitansi } from './receipt';
import { adaAngkaDiketik, weighOutDraft } from './draft';
import { confirmAnswer } from '../../shell/confirm';
import { DISCARD_MESSAGE } from '../../shell/discard';
import { StrukPrinting, type LogoPixels } from './strukPrinting';
import { LiveScale } from '../../shell/scale/LiveScale';
import { TimbanganRepository } from '../../data/repositories/TimbanganRepository';

/** The layer name of the weigh-out input sheet. */
export const FORM_LAYER = 'timbang-keluar-form';

const BOTTOM = 'bottom';

/** The server's refusals that mean the balance this sheet was opened with is out of date. */
const SALDO_BERUBAH: ReadonlySet<string | undefined> = new Set([KODE_MASIH_ADA_BON, KODE_ANGSURAN_MELEBIHI_SISA_BON]);

/** How a weigh-in is offered in the drop-down: "Budi - (612,5 Kg)". */
export function timbangMasukLabel(t: TimbangMasukModel): string {
  return `${t.nama} - (${formatTableWeight(t.bruto)})`;
}

/** How a grade is offered in the drop-down: "Grade A - Rp 2.500/Kg". */
export function gradeLabel(g: GradeModel): string {
  return `${g.grade} - ${formatRupiah(g.harga)}/Kg`;
}

/** A typed number for the live figures: empty or unreadable counts as 0. */
function liveNumber(input: TextInput): number {
  return bacaAngka(input.text) ?? 0;
}

/** A typed number for the stored record: it must read, or the save fails. */
function requiredNumber(input: TextInput, field: string): number {
  const v = bacaAngka(input.text);
  if (v === undefined) throw new FormatError('number', input.text, field);
  return v;
}

function requiredInt(input: TextInput, field: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(input.text)) throw new FormatError('integer', input.text, field);
  return Number.parseInt(input.text, 10);
}

export interface TimbangKeluarOptions {
  timbangRepository?: TimbangRepository;
  /** Where the receipt's logo comes from; the bundled asset unless a test gives a file reader. */
  loadLogo?: LogoLoader;
  /** The logo's pixels for the thermal slip; decoded by the browser unless a test gives them. */
  logoPixels?: LogoPixels;
}

/** The weigh-out screen: its lists, the input sheet with its live figures, save, delete and the receipt. */
export class TimbangKeluarController extends Controller {
  readonly timbangRepository: TimbangRepository;
  readonly idPelangganInput = new TextInput();
  readonly kodePelangganInput = new TextInput();
  readonly namaInput = new TextInput();
  readonly taraInput = new TextInput('', decimalNumber);
  readonly potonganInput = new TextInput('', decimalNumber);
  readonly hargaInput = new TextInput('', amountNumber);
  readonly bonSawitInput = new TextInput('0', decimalNumber);
  readonly angsuranInput = new TextInput('0', decimalNumber);

  /** The list's period; an empty text is no bound. */
  readonly tanggalMulaiInput = new TextInput();
  readonly tanggalAkhirInput = new TextInput();

  /** The weigh-outs of the filter, newest first, read window by window as the table scrolls. */
  readonly keluar: WindowedList<TimbangKeluarModel, TimbangKeluarModel>;
  /** The rows read so far and, once the server has summed the filter, its totals record at the end. */
  readonly timbangKeluarList = computed<TimbangKeluarModel[]>(() => {
    const rows = this.keluar.rows.value;
    const totals = this.keluar.ringkasan.value;
    return totals && rows.length > 0 ? [...rows, totals] : rows;
  });
  // Records are immutable values: shallow refs keep them as they are (no proxies), so a
  // selection is the very record the list holds.
  readonly timbangMasukList = shallowRef<TimbangMasukModel[]>([]);
  readonly gradeList = shallowRef<GradeModel[]>([]);
  readonly isLoading = ref(false);
  readonly selectedGrade = shallowRef<GradeModel | null>(null);
  readonly selectedTimbangMasuk = shallowRef<TimbangMasukModel | null>(null);
  /** The live figures, from the weigh-in chosen and what is typed; none before a weigh-in is chosen. */
  readonly netto = computed(() => {
    const masuk = this.selectedTimbangMasuk.value;
    return masuk ? hitungNetto(masuk.bruto, liveNumber(this.taraInput), liveNumber(this.potonganInput)) : 0;
  });
  /** The typed tare is above the weigh-in's gross weight: the netto shown is impossible. */
  readonly taraMelebihiBruto = computed(() => {
    const masuk = this.selectedTimbangMasuk.value;
    return masuk !== null && liveNumber(this.taraInput) > masuk.bruto;
  });
  readonly jumlah = computed(() => hitungJumlah(this.netto.value, liveNumber(this.hargaInput)));
  readonly sisaAngsuranSebelumnya = ref(0);
  readonly totalBayar = computed(() => hitungTotalBayar(this.jumlah.value, liveNumber(this.bonSawitInput), liveNumber(this.angsuranInput)));

  /** Weigh-outs the filter keeps, as the server counted them (the totals record not counted). */
  readonly jumlahTransaksi = computed(() => this.keluar.totalData.value);
  readonly isFilterActive = computed(() => this.tanggalMulaiInput.text !== '' || this.tanggalAkhirInput.text !== '');
  /** The weigh-ins the sheet offers: everything listed but the totals record. */
  readonly pilihanTimbangMasuk = computed(() => this.timbangMasukList.value.filter((t) => !t.isSummary));
  /** A grower who still owes gets no new advance. */
  readonly bonSawitReadOnly = computed(() => this.sisaAngsuranSebelumnya.value > 0);
  /** Why the advance typed was taken out again: the balance that came in locks the field. */
  readonly bonSawitDikosongkan = ref<string | null>(null);

  private readonly loadLogo: LogoLoader;
  /** Only the latest load writes and reports; closing stops any still running. */
  private readonly lists = new NewestLoad(this.isLoading, (e) => bannerError(`Gagal memuat data timbang keluar: ${displayText(e)}`, BOTTOM));
  // One press, one write.
  private saving = false;
  private readonly deletion = new Deletion();
  private printing = false;
  private readonly struk: StrukPrinting;

  /** The scale's live reading for the tare, streamed while the sheet is open. */
  readonly timbangan = new LiveScale(new TimbanganRepository());
  private stopScaleWatch: WatchStopHandle | undefined;
  /** The sheet's values kept on the phone while a new weigh-out is typed. */
  private readonly drafting = weighOutDraft(this, FORM_LAYER);
  readonly draft = this.drafting.draft;

  constructor(options: TimbangKeluarOptions = {}) {
    super();
    this.timbangRepository = options.timbangRepository ?? new TimbangRepository();
    this.keluar = new WindowedList(
      (sebelum) => this.timbangRepository.getTimbangKeluarWindow(this.filter(), sebelum),
      (e) => bannerError(`Gagal memuat data timbang keluar: ${displayText(e)}`, BOTTOM),
    );
    this.loadLogo = options.loadLogo ?? fetchLogo;
    this.struk = new StrukPrinting(options.logoPixels);
  }

  override onInit(): void {
    this.potonganInput.text = '';
    this.bonSawitInput.text = '0';
    this.angsuranInput.text = '0';
    void this.loadData();
    this.stopScaleWatch = watch(
      () => navigation.isOpen(FORM_LAYER),
      (open) => (open ? this.timbangan.start() : this.timbangan.stop()),
      { immediate: true },
    );
  }

  override onClose(): void {
    this.stopScaleWatch?.();
    this.timbangan.stop();
    this.drafting.stop();
    this.draft.dispose();
    this.lists.cancel();
    this.keluar.cancel();
    this.sisaAngsuranSebelumnya.value = 0;
  }

  private filter(): WeighOutFilter {
    return { tanggalMulai: this.tanggalMulaiInput.text, tanggalAkhir: this.tanggalAkhirInput.text };
  }

  /**
   * Reloads the three lists at once: the weigh-outs' first window and the two pick-lists whole. Each
   * is shown as soon as it arrives, and the table's spinner goes as soon as the weigh-outs are in.
   * The first failure is reported, once.
   */
  loadData(): Promise<void> {
    const repo = this.timbangRepository;
    return this.lists.runAll(
      { fetch: () => this.keluar.first(), write: (page) => this.keluar.show(page) },
      {
        fetch: () => repo.getTimbangMasuk(),
        write: (list) => {
          this.timbangMasukList.value = list;
          this.followChosenWeighIn();
        },
      },
      { fetch: () => repo.getGradeAktif(), write: (list) => (this.gradeList.value = list) },
    );
  }

  /** The table came near the end of the rows read so far. */
  muatBerikutnya(): Promise<void> {
    return this.keluar.more();
  }

  async pilihTanggalMulai(): Promise<void> {
    await this.pilihTanggal(this.tanggalMulaiInput);
  }

  async pilihTanggalAkhir(): Promise<void> {
    await this.pilihTanggal(this.tanggalAkhirInput);
  }

  private async pilihTanggal(input: TextInput): Promise<void> {
    const shown = input.text === '' ? new Date() : new Date(`${input.text}T00:00:00`);
    const picked = await pickDate({ initial: shown, first: FIRST_DATE, last: LAST_DATE });
    if (!picked) return;
    input.text = formatDate(picked, DATE_INPUT);
    await this.loadData();
  }

  /** Every weigh-out again, newest first. */
  async resetFilter(): Promise<void> {
    this.tanggalMulaiInput.clear();
    this.tanggalAkhirInput.clear();
    await this.loadData();
  }

  /**
   * The operator picks a weigh-in in the sheet. The figures typed are the chosen weigh-in's (its draft
   * among them): picking another asks before they go, and a "Batal" keeps the chosen one.
   */
  async pilihTimbangMasuk(timbangMasuk: TimbangMasukModel | null | undefined): Promise<void> {
    const chosen = this.selectedTimbangMasuk.value;
    if (chosen && timbangMasuk && timbangMasuk.id !== chosen.id && adaAngkaDiketik(this)) {
      const buang = await confirmAnswer({ title: 'Konfirmasi', message: DISCARD_MESSAGE, confirmText: 'Buang', confirmStyle: 'text-red' });
      // The sheet may have changed meanwhile (closed, saved): the answer is for the weigh-in asked about.
      if (!buang || this.selectedTimbangMasuk.value !== chosen) return;
      this.taraInput.clear();
      this.timbangan.lupakan();
      this.potonganInput.clear();
      this.bonSawitInput.text = '0';
      this.angsuranInput.text = '0';
    }
    this.selectTimbangMasuk(timbangMasuk);
  }

  selectTimbangMasuk(timbangMasuk: TimbangMasukModel | null | undefined): void {
    this.selectedTimbangMasuk.value = timbangMasuk ?? null;
    this.bonSawitDikosongkan.value = null;
    if (!timbangMasuk) return;
    this.idPelangganInput.text = String(timbangMasuk.idPelanggan);
    this.kodePelangganInput.text = timbangMasuk.kodePelanggan;
    this.namaInput.text = timbangMasuk.nama;
    this.sisaAngsuranSebelumnya.value = timbangMasuk.sisaAngsuran;
    this.emptyLockedBonSawit();
  }

  /**
   * Bon Sawit locked by the balance of the weigh-in chosen (or by a fresh one another phone left)
   * holds no advance: an advance still in it would be refused at every save, with no way to change
   * it. It goes back to the field's blank "0", and the sheet says why when it held an amount.
   */
  private emptyLockedBonSawit(): void {
    if (!this.bonSawitReadOnly.value) return;
    const typed = bacaAngka(this.bonSawitInput.text);
    if (typed === 0) return;
    this.bonSawitInput.text = '0';
    if (typed !== undefined) {
      this.bonSawitDikosongkan.value = `Bon Sawit dikosongkan: pelanggan masih memiliki sisa bon ${formatRupiah(this.sisaAngsuranSebelumnya.value)}`;
    }
  }

  selectGrade(grade: GradeModel | null | undefined): void {
    this.selectedGrade.value = grade ?? null;
    if (!grade) return;
    this.hargaInput.text = tulisAngka(grade.harga);
  }

  clearForm(): void {
    this.namaInput.clear();
    this.taraInput.clear();
    this.timbangan.lupakan();
    this.potonganInput.clear();
    this.hargaInput.clear();
    this.bonSawitInput.text = '0';
    this.angsuranInput.text = '0';
    this.selectedGrade.value = null;
    this.selectedTimbangMasuk.value = null;
    this.sisaAngsuranSebelumnya.value = 0;
    this.bonSawitDikosongkan.value = null;
  }

  /** The record to store; throws when a field does not read (an emptied advance, say). */
  private buildRecord(): TimbangKeluarModel {
    const masuk = this.selectedTimbangMasuk.value;
    const grade = this.selectedGrade.value;
    if (masuk?.id === undefined) throw new Error('Data timbang masuk tanpa id');
    if (grade?.id === undefined) throw new Error('Grade tanpa id');
    return new TimbangKeluarModel({
      timbangMasukId: masuk.id,
      tanggal: todayText(),
      idPelanggan: requiredInt(this.idPelangganInput, 'id_pelanggan'),
      kodePelanggan: this.kodePelangganInput.text,
      nama: this.namaInput.text,
      bruto: masuk.bruto,
      tara: requiredNumber(this.taraInput, 'tara'),
      netto: this.netto.value,
      potongan: requiredNumber(this.potonganInput, 'potongan'),
      gradeId: grade.id,
      grade: grade.grade,
      hargaTbs: requiredNumber(this.hargaInput, 'harga_tbs'),
      jumlah: this.jumlah.value,
      bonSawit: requiredNumber(this.bonSawitInput, 'bon_sawit'),
      angsuran: requiredNumber(this.angsuranInput, 'angsuran'),
      sisaAngsuran: this.sisaAngsuranSebelumnya.value,
      totalBayar: this.totalBayar.value,
      bacaanId: this.timbangan.bacaanIdFor(this.taraInput),
    });
  }

  async simpan(): Promise<void> {
    if (this.saving) return;
    if (!this.selectedTimbangMasuk.value) return bannerError('Pilih data timbang masuk terlebih dahulu', BOTTOM);
    if (!this.selectedGrade.value) return bannerError('Pilih grade TBS terlebih dahulu', BOTTOM);
    if (this.potonganInput.text === '') return bannerError('Potongan harus diisi', BOTTOM);
    if (this.taraInput.text === '') return bannerError('Tara harus diisi', BOTTOM);
    // A load stored before weights were bounded; the server would refuse it in these words.
    if (this.selectedTimbangMasuk.value.bruto > BERAT_MAKSIMUM) return bannerError(terlaluBesar('Bruto'), BOTTOM);
    // The server refuses it in these words; no need to send it.
    if (this.taraMelebihiBruto.value) return bannerError(TARA_MELEBIHI_BRUTO, BOTTOM);
    const angsuranLebih = angsuranMelebihiSisaBon(this.sisaAngsuranSebelumnya.value, liveNumber(this.bonSawitInput), liveNumber(this.angsuranInput));
    if (angsuranLebih) return bannerError(angsuranLebih, BOTTOM);
    this.saving = true;
    busy.show('Menyimpan...');
    try {
      const refusal = new Refusal();
      const saved: Stored<TimbangKeluarModel> = {};
      const stored = await this.timbangRepository.createTimbangKeluar(this.buildRecord(), refusal, saved);
      busy.hide();
      if (!stored) {
        bannerError(refusal.after('Gagal menyimpan data'), BOTTOM);
        // Another phone moved the loan meanwhile: the reload shows the balance the server holds.
        if (SALDO_BERUBAH.has(refusal.kode)) void this.loadData();
        return;
      }
      void this.draft.drop();
      // Close the sheet itself: if it was dismissed while the save ran, nothing else may close.
      navigation.closeLayer(FORM_LAYER);
      bannerSuccess('Data berhasil disimpan', BOTTOM);
      const masukId = this.selectedTimbangMasuk.value.id;
      this.clearForm();
      const reloaded = this.loadData();
      if (this.struk.otomatis) void this.cetakStrukBaru(saved.record, reloaded, masukId);
    } catch (e) {
      busy.hide();
      bannerError(`Terjadi kesalahan: ${displayText(e)}`, BOTTOM);
    } finally {
      this.saving = false;
    }
  }

  /**
   * The chosen weigh-in as the list just loaded has it: another phone may have moved the grower's loan
   * meanwhile, and the sheet shows (and locks Bon Sawit by) the balance the server holds now. What was
   * typed stays.
   */
  private followChosenWeighIn(): void {
    const chosen = this.selectedTimbangMasuk.value;
    if (!chosen) return;
    const fresh = this.pilihanTimbangMasuk.value.find((t) => t.id === chosen.id);
    if (fresh && fresh !== chosen && fresh.sisaAngsuran !== chosen.sisaAngsuran) this.selectTimbangMasuk(fresh);
  }

  hapus(id: number): Promise<void> {
    return this.deletion.run({
      message: 'Apakah Anda yakin ingin menghapus data ini?\n\nData timbang masuk akan kembali ke status pending.',
      remove: (refusal) => this.timbangRepository.deleteTimbangKeluar(id, refusal),
      onDeleted: () => void this.loadData(),
      blockedBy: () => (this.hasLaterWeighOut(id) ? HAPUS_YANG_LEBIH_BARU : undefined),
    });
  }

  /**
   * The weigh-out moved the grower's loan and the list holds a later weigh-out of the same grower,
   * which stored (and printed) the balance this one led to: the server keeps it, so the dialog says
   * so first. A later weigh-out made elsewhere and not yet listed is caught by the server's refusal.
   */
  private hasLaterWeighOut(id: number): boolean {
    const rows = this.timbangKeluarList.value;
    const record = rows.find((r) => !r.isSummary && r.id === id);
    if (!record || !menggerakkanBon(record.bonSawit, record.angsuran)) return false;
    return rows.some((r) => !r.isSummary && r.idPelanggan === record.idPelanggan && r.id !== undefined && r.id > id);
  }

  /** Prints the thermal slip of a weigh-out from its row. */
  cetakStruk(record: TimbangKeluarModel): Promise<boolean> {
    return this.struk.cetak(record);
  }

  /**
   * The slip of the weigh-out just saved, from the record the server answered with: the list may be
   * filtered to other days. An answer without the record (a repeat the server answered as it did
   * before writes carried their record) has it found in the reloaded list by the weigh-in it completed.
   */
  private async cetakStrukBaru(saved: TimbangKeluarModel | undefined, reloaded: Promise<void>, timbangMasukId: number | undefined): Promise<void> {
    let record = saved;
    if (!record) {
      await reloaded;
      record = this.timbangKeluarList.value.find((r) => !r.isSummary && r.timbangMasukId === timbangMasukId);
    }
    if (record) await this.struk.cetak(record, true);
  }

  /**
   * Lays out the A6 receipt of a stored weigh-out and waits for the print preview to close. A
   * failure (logo, rendering, print service) ends it quietly, as a print dialog is not reported.
   */
  async printKuitansi(record: TimbangKeluarModel): Promise<void> {
    if (this.printing) return;
    this.printing = true;
    try {
      const printedAt = new Date();
      await platform.print.layoutPdf({
        name: documentName(['Kuitansi', record.id ?? ''], printedAt),
        format: 'A6',
        build: async () => {
          const logo = pngDataUrl(await this.loadLogo());
          // A station that reads a scale says on the receipt whether the weights are the scale's.
          const sumberBerat = appConfig.timbangan ? (record.dariTimbangan ? 'timbangan' : 'manual') : undefined;
          return renderPdf(buildKuitansi(record, { logo, businessAddress: appConfig.receiptBusinessAddress, printedAt, sumberBerat }));
        },
      });
    } catch (e) {
      if (import.meta.env.DEV) console.error('Kuitansi:', e);
    } finally {
      this.printing = false;
    }
  }
}
