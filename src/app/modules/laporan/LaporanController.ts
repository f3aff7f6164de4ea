import { computed, ref, shallowRef } from 'vue';
import { navigation } from '../../shell/navigation';
import { WindowedList } from '../../shell/list/WindowedList';
import { apiBaseUrl } from '../../config';
import { JobStopped, streamJob } from '../../platform/streamJobs';
import type { WeighOutFilter } from '../../data/repositories/weighOutFilter';
import './reportExport';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { busy } from '../../shell/busy';
import { bannerError, showBanner } from '../../shell/banner';
import { pickDate, FIRST_DATE, LAST_DATE } from '../../shell/datePicker';
import { DATE_INPUT, documentName, formatDate, todayText } from '../../shell/format';
import { displayText } from '../../platform/errors';
import { NewestLoad } from '../../shell/rowFlows';
import type { GradeModel } from '../../data/models/GradeModel';
import type { TimbangKeluarModel } from '../../data/models/TimbangKeluarModel';
import { TimbangRepository } from '../../data/repositories/TimbangRepository';
import { platform } from '../../platform';
import { renderPdf } from '../../platform/pdf';
import { laporanPdfDoc, laporanXlsx, laporanXlsxName, XLSX_MIME } from './documents';

export const SEMUA = 'Semua';

/**
 * The most weigh-outs a report's PDF holds: past it the document runs to thousands of pages, takes
 * minutes and more memory than a phone's browser gives a tab; the workbook holds any number.
 */
export const PDF_ROW_LIMIT = 100_000;

/** The layer of an export's progress: going back (or "Batal") stops the export. */
export const EXPORT_LAYER = 'laporan-export';

/** An export under way: what it makes and how many rows of how many it has read. */
export interface ExportProgress {
  title: string;
  read: number;
  total: number;
}

/** The progress line of an export: "Menyiapkan 40.000 / 100.000 baris". */
export function progressText(p: ExportProgress): string {
  const n = (x: number) => x.toLocaleString('id-ID');
  return `Menyiapkan ${n(p.read)} / ${n(p.total)} baris`;
}

export interface GradeChoice {
  value: string;
  title: string;
}

/** The weigh-out report of a period, optionally of one grade, and its two exports. */
export class LaporanController extends Controller {
  readonly timbangRepository: TimbangRepository;
  readonly tanggalMulaiInput = new TextInput();
  readonly tanggalAkhirInput = new TextInput();
  /** The report's weigh-outs, oldest first, read window by window as the table scrolls. */
  readonly laporan: WindowedList<TimbangKeluarModel, TimbangKeluarModel>;
  /** The rows read so far and, once the server has summed the filter, its totals record at the end. */
  readonly laporanList = computed<TimbangKeluarModel[]>(() => {
    const totals = this.laporan.ringkasan.value;
    return totals ? [...this.laporan.rows.value, totals] : this.laporan.rows.value;
  });
  /** The report's elements as the server counted them, the totals record counted too. */
  readonly jumlahData = computed(() => this.laporan.totalData.value + (this.laporan.ringkasan.value ? 1 : 0));
  readonly exportProgress = shallowRef<ExportProgress | null>(null);
  readonly gradeList = shallowRef<GradeModel[]>([]);
  readonly selectedGradeId = ref(SEMUA);
  readonly isLoading = ref(false);

  /**
   * "Semua Grade", then each grade once (by its current entry). A grade picked means its weigh-outs at
   * every price it had in the period, not only those made at today's price.
   */
  readonly gradeChoices = computed<GradeChoice[]>(() => [
    { value: SEMUA, title: 'Semua Grade' },
    ...this.gradeList.value.map((g) => ({ value: String(g.id), title: g.grade })),
  ]);

  /** Only the newest of overlapping loads may set the rows, whatever order the answers come in. */
  private readonly rows = new NewestLoad(this.isLoading, (e) => bannerError('Gagal memuat data laporan: ' + displayText(e), 'bottom'));
  /** One document at a time: a press while one is being made (or its preview is open) does nothing. */
  private exporting = false;

  private stopExport: AbortController | undefined;

  constructor(repository: TimbangRepository = new TimbangRepository()) {
    super();
    this.timbangRepository = repository;
    this.laporan = new WindowedList(
      (sebelum) => this.timbangRepository.getLaporanWindow(this.filter(), sebelum),
      (e) => bannerError('Gagal memuat data laporan: ' + displayText(e), 'bottom'),
    );
  }

  private filter(): WeighOutFilter {
    const picked = this.gradeList.value.find((g) => String(g.id) === this.selectedGradeId.value);
    return { tanggalMulai: this.tanggalMulaiInput.text, tanggalAkhir: this.tanggalAkhirInput.text, namaGrade: picked?.grade };
  }

  override onInit(now = new Date()): void {
    this.tanggalMulaiInput.text = formatDate(new Date(now.getFullYear(), now.getMonth(), 1), DATE_INPUT);
    this.tanggalAkhirInput.text = todayText(now);
    void this.loadGrade();
    void this.loadData();
  }

  override onClose(): void {
    this.laporan.cancel();
    this.stopExport?.abort();
  }

  loadData(): Promise<void> {
    return this.rows.run(
      () => this.laporan.first(),
      (page) => this.laporan.show(page),
    );
  }

  /** The table came near the end of the rows read so far. */
  muatBerikutnya(): Promise<void> {
    return this.laporan.more();
  }

  /**
   * The whole filter's document, made in a worker from the report's windows while the progress shows;
   * null when the operator stopped it ("Batal", or going back).
   */
  private async prepare(kind: 'pdf' | 'xlsx', title: string, printedAt: Date): Promise<Uint8Array | Blob | null> {
    const stop = new AbortController();
    this.stopExport = stop;
    this.exportProgress.value = { title, read: 0, total: this.laporan.totalData.value };
    void navigation.openLayer(EXPORT_LAYER).then(() => stop.abort());
    try {
      return await streamJob(
        {
          kind: 'laporan',
          args: {
            kind,
            base: apiBaseUrl(),
            filter: this.filter(),
            period: { tanggalMulai: this.tanggalMulaiInput.text, tanggalAkhir: this.tanggalAkhirInput.text },
            printedAt: printedAt.getTime(),
          },
        },
        (read, total) => {
          if (!stop.signal.aborted) this.exportProgress.value = { title, read, total };
        },
        stop.signal,
        renderPdf,
      );
    } catch (e) {
      if (e instanceof JobStopped) return null;
      throw e;
    } finally {
      this.exportProgress.value = null;
      navigation.closeLayer(EXPORT_LAYER);
      if (this.stopExport === stop) this.stopExport = undefined;
    }
  }

  /** "Batal" on the progress: the export stops and nothing is made. */
  batalExport(): void {
    navigation.closeLayer(EXPORT_LAYER);
  }

  async loadGrade(): Promise<void> {
    try {
      this.gradeList.value = await this.timbangRepository.getGradeAktif();
    } catch {
      // The filter then offers "Semua Grade" alone; the report itself still loads.
    }
  }

  changeGradeId(value: string | null | undefined): void {
    if (value === null || value === undefined) return;
    this.selectedGradeId.value = value;
    void this.loadData();
  }

  async pilihTanggalMulai(): Promise<void> {
    await this.pilih(this.tanggalMulaiInput);
  }

  async pilihTanggalAkhir(): Promise<void> {
    await this.pilih(this.tanggalAkhirInput);
  }

  private async pilih(input: TextInput): Promise<void> {
    const picked = await pickDate({ initial: new Date(), first: FIRST_DATE, last: LAST_DATE });
    if (!picked) return;
    input.text = formatDate(picked, DATE_INPUT);
    await this.loadData();
  }

  private nothingToExport(): boolean {
    if (this.laporanList.value.length > 0) return false;
    showBanner({ title: 'Info', message: 'Tidak ada data untuk di export', color: 'orange', position: 'bottom' });
    return true;
  }

  async exportToPdf(): Promise<void> {
    if (this.exporting || this.nothingToExport()) return;
    const rows = this.laporan.totalData.value;
    // Said from the count the screen already has, before a row is read or a page laid out.
    if (rows > PDF_ROW_LIMIT) return bannerError(`Terlalu banyak baris untuk PDF (${rows}). Persempit tanggal atau unduh Excel`, 'bottom');
    this.exporting = true;
    const list = this.laporanList.value;
    const period = { tanggalMulai: this.tanggalMulaiInput.text, tanggalAkhir: this.tanggalAkhirInput.text };
    try {
      const printedAt = new Date();
      if (this.laporan.hasMore) {
        // More rows than the screen has read: the document is made from the server's windows, away from the page.
        const bytes = await this.prepare('pdf', 'Membuat file PDF', printedAt);
        if (bytes) await platform.print.layoutPdf({ name: documentName(['Laporan_TBS'], printedAt), format: 'A4', build: async () => (bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes) });
        return;
      }
      busy.show('Membuat file PDF...');
      const doc = laporanPdfDoc(list, period, printedAt);
      await platform.print.layoutPdf({
        name: documentName(['Laporan_TBS'], printedAt),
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
    } catch (e) {
      busy.hide();
      bannerError('Gagal export PDF: ' + displayText(e), 'bottom');
    } finally {
      this.exporting = false;
    }
  }

  async exportToExcel(): Promise<void> {
    if (this.exporting || this.nothingToExport()) return;
    this.exporting = true;
    const list = this.laporanList.value;
    try {
      const now = new Date();
      let bytes: Uint8Array | Blob | null;
      if (this.laporan.hasMore) {
        bytes = await this.prepare('xlsx', 'Membuat file Excel', now);
        if (!bytes) return;
      } else {
        busy.show('Membuat file Excel...');
        bytes = await laporanXlsx(list);
      }
      const name = laporanXlsxName(now);
      await platform.files.save(name, bytes, XLSX_MIME);
      busy.hide();
      showBanner({ title: 'Sukses', message: 'File berhasil disimpan di: ' + name, color: 'green', position: 'bottom', durationMs: 5000 });
      // Where the phone can share files, offer them to a spreadsheet app; how that ends does not matter.
      await platform.files.share?.(name, bytes, XLSX_MIME).catch(() => undefined);
    } catch (e) {
      busy.hide();
      bannerError('Gagal export Excel: ' + displayText(e), 'bottom');
    } finally {
      this.exporting = false;
    }
  }
}
