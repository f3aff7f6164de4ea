import { WindowedList } from '../../shell/list/WindowedList';
import { computed, ref, shallowRef, watch, type WatchStopHandle } from 'vue';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { navigation } from '../../shell/navigation';
import { busy } from '../../shell/busy';
import { Deletion } from '../../shell/deletion';
import { FormDraft } from '../../shell/formDraft';
import { bannerError, bannerSuccess, showBanner } from '../../shell/banner';
import { documentName, formatTableWeight } from '../../shell/format';
import { displayText } from '../../platform/errors';
import { Refusal } from '../../platform/refusal';
import { PelangganModel } from '../../data/models/PelangganModel';
import { PelangganRepository } from '../../data/repositories/PelangganRepository';
import { platform } from '../../platform';
import { KEPT } from '../../platform/kept';
import { renderPdf, renderPdfJob } from '../../platform/pdf';
import { checkLaporanPelanggan, informasiPelangganDoc, informasiPelangganName } from './documents';
import { checkEntries, sumNetto, type TransaksiEntry } from './transaksi';

/** Layers this screen draws: the input sheet and the transaction detail dialog. */
export const FORM_LAYER = 'pelanggan-form';
export const DETAIL_LAYER = 'pelanggan-detail';

/** The net-weight total is a weight: grouped whole kilograms. */
const NO_NETTO = formatTableWeight(0);

export class PelangganController extends Controller {
  readonly pelangganRepository: PelangganRepository;

  /** What the list is narrowed to: customers whose code or name holds it. */
  readonly cariInput = new TextInput();
  /** The customers by code, read window by window as the table scrolls. */
  readonly pelanggan: WindowedList<PelangganModel>;
  /** The customers read so far. */
  readonly pelangganList = computed(() => this.pelanggan.rows.value);
  /** The customers the search keeps (all without one), as the server counted them. */
  readonly jumlahData = computed(() => this.pelanggan.totalData.value);
  readonly detailPenjualanList = shallowRef<TransaksiEntry[]>([]);
  readonly isLoading = ref(false);
  readonly isLoadingDetail = ref(false);
  readonly isEdit = ref(false);
  readonly editId = ref(0);
  readonly totalNetto = ref(NO_NETTO);

  readonly kodePelangganInput = new TextInput();
  readonly namaInput = new TextInput();
  readonly alamatInput = new TextInput();
  readonly nomorHpInput = new TextInput();
  readonly keteranganInput = new TextInput();
  /** A new customer's form kept on the phone while it is typed. */
  readonly draft = new FormDraft<Record<'kode' | 'nama' | 'alamat' | 'nomorHp' | 'keterangan', string>>(KEPT.drafPelanggan, FORM_LAYER, {
    read: () => ({
      kode: this.kodePelangganInput.text,
      nama: this.namaInput.text,
      alamat: this.alamatInput.text,
      nomorHp: this.nomorHpInput.text,
      keterangan: this.keteranganInput.text,
    }),
    write: (d) => {
      this.kodePelangganInput.text = d.kode;
      this.namaInput.text = d.nama;
      this.alamatInput.text = d.alamat;
      this.nomorHpInput.text = d.nomorHp;
      this.keteranganInput.text = d.keterangan;
    },
    isEmpty: (d) => Object.values(d).every((v) => v === ''),
    clear: () => this.clearForm(),
  });

  // One press, one write.
  private saving = false;
  private readonly deletion = new Deletion();
  // One press, one preview: a second tap while a document is being made or shown opens nothing.
  private printing = false;
  // Only the newest load may fill a list, whatever order the answers arrive in.
  private listLoad = 0;
  private detailLoad = 0;
  private stopSearchWatch: WatchStopHandle | undefined;

  constructor(repository: PelangganRepository = new PelangganRepository()) {
    super();
    this.pelangganRepository = repository;
    this.pelanggan = new WindowedList(
      (sebelum) => this.pelangganRepository.getPelangganWindow(this.cariInput.text, sebelum),
      (e) => bannerError(`Gagal memuat data: ${displayText(e)}`, 'bottom'),
    );
  }

  override onInit(): void {
    void this.loadData();
    // Each change of the search reads the list again; the newest answer wins.
    this.stopSearchWatch = watch(() => this.cariInput.text, () => void this.loadData(), { flush: 'sync' });
  }

  /** The table came near the end of the customers read so far. */
  muatBerikutnya(): Promise<void> {
    return this.pelanggan.more();
  }

  override onClose(): void {
    this.pelanggan.cancel();
    this.stopSearchWatch?.();
    this.draft.dispose();
  }

  private inputs(): TextInput[] {
    return [this.kodePelangganInput, this.namaInput, this.alamatInput, this.nomorHpInput, this.keteranganInput];
  }

  async loadData(): Promise<void> {
    const load = ++this.listLoad;
    this.isLoading.value = true;
    try {
      const page = await this.pelanggan.first();
      if (load === this.listLoad) this.pelanggan.show(page);
    } catch (e) {
      if (load === this.listLoad) bannerError(`Gagal memuat data: ${displayText(e)}`, 'bottom');
    } finally {
      if (load === this.listLoad) this.isLoading.value = false;
    }
  }

  clearForm(): void {
    for (const input of this.inputs()) input.clear();
    this.isEdit.value = false;
    this.editId.value = 0;
  }

  prepareEdit(p: PelangganModel): void {
    this.isEdit.value = true;
    this.editId.value = p.id ?? 0;
    this.kodePelangganInput.text = p.kodePelanggan;
    this.namaInput.text = p.nama;
    this.alamatInput.text = p.alamat ?? '';
    this.nomorHpInput.text = p.nomorHp ?? '';
    this.keteranganInput.text = p.keterangan ?? '';
  }

  /**
   * "Tambah": an empty form in add mode, so an edit left unsaved cannot be stored by mistake; a new
   * customer half typed before a reload comes back as its draft.
   */
  tambah(): void {
    this.clearForm();
    void navigation.openLayer(FORM_LAYER);
    void this.draft.open();
  }

  /** "Edit" of a row: the customer's values in the form, then the sheet. */
  edit(p: PelangganModel): void {
    this.draft.leave();
    this.prepareEdit(p);
    void navigation.openLayer(FORM_LAYER);
  }

  /** A tap on a name: the load starts first, the dialog follows it as it comes in. */
  lihatDetail(p: PelangganModel): void {
    void this.loadDetailPenjualan(p.id ?? 0);
    void navigation.openLayer(DETAIL_LAYER, { nama: p.nama });
  }

  async simpan(): Promise<void> {
    if (this.saving) return;
    const kodePelanggan = this.kodePelangganInput.text;
    const nama = this.namaInput.text;
    // Emptiness is a length of zero: blanks count as filled and nothing is trimmed.
    if (kodePelanggan.length === 0) return bannerError('Kode pelanggan harus diisi', 'bottom');
    if (nama.length === 0) return bannerError('Nama harus diisi', 'bottom');
    this.saving = true;
    busy.show('Menyimpan...');
    try {
      const isEdit = this.isEdit.value;
      const model = new PelangganModel({
        id: isEdit ? this.editId.value : undefined,
        kodePelanggan,
        nama,
        alamat: this.alamatInput.text,
        nomorHp: this.nomorHpInput.text,
        keterangan: this.keteranganInput.text,
      });
      const refusal = new Refusal();
      const saved = isEdit
        ? await this.pelangganRepository.updatePelanggan(model, refusal)
        : await this.pelangganRepository.createPelanggan(model, refusal);
      busy.hide();
      if (!saved) return bannerError(refusal.after('Gagal menyimpan data'), 'bottom');
      if (!isEdit) void this.draft.drop();
      // Close the sheet itself rather than whatever is on top, in case it was dismissed meanwhile.
      navigation.closeLayer(FORM_LAYER);
      bannerSuccess('Data berhasil disimpan', 'bottom');
      this.clearForm();
      void this.loadData();
    } catch (e) {
      busy.hide();
      bannerError(`Terjadi kesalahan: ${displayText(e)}`, 'bottom');
    } finally {
      this.saving = false;
    }
  }

  hapus(id: number): Promise<void> {
    return this.deletion.run({
      message: 'Apakah Anda yakin ingin menghapus data pelanggan ini?',
      remove: (refusal) => this.pelangganRepository.deletePelanggan(id, refusal),
      onDeleted: () => void this.loadData(),
    });
  }

  async loadDetailPenjualan(id: number): Promise<void> {
    const load = ++this.detailLoad;
    this.isLoadingDetail.value = true;
    this.detailPenjualanList.value = [];
    this.totalNetto.value = '';
    try {
      const entries = await this.pelangganRepository.getDetailPenjualan(id);
      if (load !== this.detailLoad) return;
      // A faulty entry fails the whole answer before anything of it is shown.
      checkEntries(entries);
      const total = entries.length > 0 ? formatTableWeight(sumNetto(entries)) : NO_NETTO;
      this.detailPenjualanList.value = entries;
      this.totalNetto.value = total;
    } catch (e) {
      if (load === this.detailLoad) bannerError(`Gagal memuat detail penjualan controller: ${displayText(e)}`, 'bottom');
    } finally {
      if (load === this.detailLoad) this.isLoadingDetail.value = false;
    }
  }

  /** The customer information sheet; "Sukses" once the preview is closed, printed or not. */
  async cetakPDF(p: PelangganModel): Promise<void> {
    if (this.printing) return;
    this.printing = true;
    busy.show('Menyiapkan PDF...');
    try {
      const printedAt = new Date();
      const doc = informasiPelangganDoc(p, printedAt);
      await platform.print.layoutPdf({
        name: informasiPelangganName(p.kodePelanggan, printedAt),
        format: 'A4',
        // The overlay stays while the bytes are made and is gone before the preview opens.
        build: async () => {
          try {
            return await renderPdf(doc);
          } finally {
            busy.hide();
          }
        },
      });
      busy.hide();
      bannerSuccess('PDF berhasil disiapkan', 'bottom');
    } catch (e) {
      busy.hide();
      bannerError(`Gagal membuat PDF: ${displayText(e)}`, 'bottom');
    } finally {
      this.printing = false;
    }
  }

  /** The transaction report of the entries in the open detail dialog. */
  async exportToPdf(nama: string): Promise<void> {
    if (this.printing) return;
    const entries = this.detailPenjualanList.value;
    if (entries.length === 0) {
      showBanner({ title: 'Info', message: 'Tidak ada data untuk di export', color: 'teal', position: 'bottom' });
      return;
    }
    this.printing = true;
    busy.show('Membuat file PDF...');
    try {
      // A faulty entry fails here, before anything is handed over; the report itself is built with its bytes.
      await checkLaporanPelanggan(entries);
      await platform.print.layoutPdf({
        name: documentName(['Laporan_Transaksi', nama], new Date()),
        format: 'A4',
        build: () => renderPdfJob({ kind: 'laporanPelanggan', args: [nama, entries] }),
      });
      busy.hide();
    } catch (e) {
      busy.hide();
      bannerError(`Gagal export PDF: ${displayText(e)}`, 'bottom');
    } finally {
      this.printing = false;
    }
  }
}
