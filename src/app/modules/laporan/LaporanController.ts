import { computed, ref, shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { busy } from '../../shell/busy';
import { bannerError, showBanner } from '../../shell/banner';
import { pickDate, FIRST_DATE, LAST_DATE } from '../../shell/datePicker';
import { DATE_INPUT, documentName, formatDate, todayText } from '../../shell/format';
import { displayText } from '../../data/api/errors';
import { NewestLoad } from '../../shell/rowFlows';
import type { GradeModel } from '../../data/models/GradeModel';
import type { TimbangKeluarModel } from '../../data/models/TimbangKeluarModel';
import { TimbangRepository } from '../../data/repositories/TimbangRepository';
import { platform } from '../../platform';
import { renderPdf } from '../../platform/pdf';
import { laporanPdfDoc, laporanXlsx, laporanXlsxName, XLSX_MIME } from './documents';

export const SEMUA = 'Semua';

export interface GradeChoice {
  value: string;
  title: string;
}

/** The weigh-out report of a period, optionally of one grade-and-price entry, and its two exports. */
export class LaporanController extends Controller {
  readonly timbangRepository: TimbangRepository;
  readonly tanggalMulaiController = new TextInput();
  readonly tanggalAkhirController = new TextInput();
  /** The rows as the server sent them, its summary record included. */
  readonly laporanList = shallowRef<TimbangKeluarModel[]>([]);
  readonly gradeList = shallowRef<GradeModel[]>([]);
  readonly selectedGradeId = ref(SEMUA);
  readonly isLoading = ref(false);

  /** "Semua Grade", then every grade-and-price entry in list order (a grade priced twice is offered twice). */
  readonly gradeChoices = computed<GradeChoice[]>(() => [
    { value: SEMUA, title: 'Semua Grade' },
    ...this.gradeList.value.map((g) => ({ value: String(g.id), title: g.grade })),
  ]);

  /** Only the newest of overlapping loads may set the rows, whatever order the answers come in. */
  private readonly rows = new NewestLoad(this.isLoading, (e) => bannerError('Gagal memuat data laporan: ' + displayText(e), 'bottom'));
  /** One document at a time: a press while one is being made (or its preview is open) does nothing. */
  private exporting = false;

  constructor(repository: TimbangRepository = new TimbangRepository()) {
    super();
    this.timbangRepository = repository;
  }

  override onInit(now = new Date()): void {
    this.tanggalMulaiController.text = formatDate(new Date(now.getFullYear(), now.getMonth(), 1), DATE_INPUT);
    this.tanggalAkhirController.text = todayText(now);
    void this.loadGrade();
    void this.loadData();
  }

  override onClose(): void {
    this.tanggalMulaiController.dispose();
    this.tanggalAkhirController.dispose();
  }

  loadData(): Promise<void> {
    return this.rows.run(
      () => this.timbangRepository.getLaporan(this.tanggalMulaiController.text, this.tanggalAkhirController.text, this.selectedGradeId.value),
      (list) => (this.laporanList.value = list),
    );
  }

  async loadGrade(): Promise<void> {
    try {
      this.gradeList.value = await this.timbangRepository.getGrade();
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
    await this.pilih(this.tanggalMulaiController);
  }

  async pilihTanggalAkhir(): Promise<void> {
    await this.pilih(this.tanggalAkhirController);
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
    this.exporting = true;
    const list = this.laporanList.value;
    const period = { tanggalMulai: this.tanggalMulaiController.text, tanggalAkhir: this.tanggalAkhirController.text };
    busy.show('Membuat file PDF...');
    try {
      const printedAt = new Date();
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
    busy.show('Membuat file Excel...');
    try {
      const bytes = await laporanXlsx(list);
      const name = laporanXlsxName(new Date());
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
