import { computed, ref, shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { navigation } from '../../shell/navigation';
import { bannerError, bannerSuccess, showBanner } from '../../shell/banner';
import { RowDeletion, idOf } from '../../shell/rowDeletion';
import { formatDate, RECORD_TIME } from '../../shell/format';
import { MonthYear } from '../../shell/monthYear';
import { displayText } from '../../data/api/errors';
import { Refusal } from '../../data/api/refusal';
import { PendapatanModel } from '../../data/models/PendapatanModel';
import type { SummaryPendapatanModel } from '../../data/models/SummaryPendapatanModel';
import { PendapatanRepository } from '../../data/repositories/PendapatanRepository';

/** The layer the income form dialog is drawn on. */
export const FORM_LAYER = 'pendapatan-form';

/**
 * Income records, one per month: the server computes a month's figures (the summary), the operator
 * looks at them in the form dialog and stores them. The list shows all months at once.
 */
export class PendapatanController extends Controller {
  readonly pendapatanRepository: PendapatanRepository;
  readonly pendapatanList = shallowRef<PendapatanModel[]>([]);
  private readonly filter = new MonthYear();
  readonly selectedMonth = this.filter.selectedMonth;
  readonly selectedYear = this.filter.selectedYear;
  readonly monthNames = this.filter.monthNames;
  readonly summaryData = shallowRef<SummaryPendapatanModel | null>(null);
  readonly editingData = shallowRef<PendapatanModel | null>(null);

  // One flag for the table and the dialog: the newest list load, the newest summary load, or a write.
  private readonly listLoading = ref(false);
  private readonly summaryLoading = ref(false);
  private readonly writing = ref(false);
  readonly isLoading = computed(() => this.listLoading.value || this.summaryLoading.value || this.writing.value);
  // Only the newest load of each kind writes its result, so a month chosen later always wins.
  private listLoad = 0;
  private summaryLoad = 0;
  // One press, one write; one confirmation or deletion at a time.
  private saving = false;
  private readonly deletion = new RowDeletion(this.writing);

  constructor(repository: PendapatanRepository = new PendapatanRepository()) {
    super();
    this.pendapatanRepository = repository;
  }

  override onInit(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const load = ++this.listLoad;
    this.listLoading.value = true;
    try {
      const list = await this.pendapatanRepository.getPendapatan();
      if (load === this.listLoad) this.pendapatanList.value = list;
    } catch (e) {
      if (load === this.listLoad) bannerError(displayText(e));
    } finally {
      if (load === this.listLoad) this.listLoading.value = false;
    }
  }

  async loadSummaryData(): Promise<void> {
    const load = ++this.summaryLoad;
    this.summaryLoading.value = true;
    this.summaryData.value = null;
    try {
      const summary = await this.pendapatanRepository.getSummaryData(this.selectedMonth.value, this.selectedYear.value);
      if (load === this.summaryLoad) this.summaryData.value = summary;
    } catch (e) {
      if (load === this.summaryLoad) bannerError(displayText(e));
    } finally {
      if (load === this.summaryLoad) this.summaryLoading.value = false;
    }
  }

  pilihBulan(bulan: number): void {
    this.selectedMonth.value = bulan;
    void this.loadSummaryData();
  }

  pilihTahun(tahun: number): void {
    this.selectedYear.value = tahun;
    void this.loadSummaryData();
  }

  /** Opens the form on the current month for a new record, on the record's month to store it again. */
  showFormDialog({ data }: { data?: PendapatanModel } = {}): void {
    this.editingData.value = data ?? null;
    if (data) {
      this.selectedMonth.value = data.bulan;
      this.selectedYear.value = data.tahun;
    } else {
      this.filter.reset();
    }
    void this.loadSummaryData();
    if (!navigation.isOpen(FORM_LAYER)) void navigation.openLayer(FORM_LAYER);
  }

  async saveData(): Promise<void> {
    if (this.saving) return;
    const summary = this.summaryData.value;
    if (!summary) {
      showBanner({ title: 'Peringatan', message: 'Data summary belum dimuat', color: 'orange' });
      return;
    }
    this.saving = true;
    this.writing.value = true;
    try {
      const editing = this.editingData.value;
      const model = new PendapatanModel({
        id: editing?.id,
        user: 'Admin',
        tanggal: formatDate(new Date(), RECORD_TIME),
        bulan: this.selectedMonth.value,
        tahun: this.selectedYear.value,
        nettoPembelian: summary.nettoPembelian,
        totalPembelian: summary.totalPembelian,
        biayaPenjualan: summary.biayaPenjualan,
        biayaOperasional: summary.biayaOperasional,
        nettoPenjualan: summary.nettoPenjualan,
        totalPenjualan: summary.totalPenjualan,
      });
      const refusal = new Refusal();
      const saved = editing
        ? await this.pendapatanRepository.updatePendapatan(model, refusal)
        : await this.pendapatanRepository.addPendapatan(model, refusal);
      if (saved) {
        // Close the dialog itself, whatever banner is showing.
        navigation.closeLayer(FORM_LAYER);
        bannerSuccess('Data pendapatan berhasil disimpan');
        void this.loadData();
      } else {
        bannerError(refusal.after('Gagal menyimpan data'));
      }
    } catch (e) {
      bannerError(displayText(e));
    } finally {
      this.saving = false;
      this.writing.value = false;
    }
  }

  deleteData(record: PendapatanModel): Promise<void> {
    return this.deletion.run({
      remove: (refusal) => this.pendapatanRepository.deletePendapatan(idOf(record), refusal),
      onDeleted: () => this.loadData(),
    });
  }

}
