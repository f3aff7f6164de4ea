import { computed, ref, shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { navigation } from '../../shell/navigation';
import { showBanner } from '../../shell/banner';
import { NewestLoad, RowDeletion, RowSave, idOf } from '../../shell/rowFlows';
import { formatDate, RECORD_TIME } from '../../shell/format';
import { MonthYear } from '../../shell/monthYear';
import { PendapatanModel } from '../../data/models/PendapatanModel';
import type { SummaryPendapatanModel } from '../../data/models/SummaryPendapatanModel';
import { PendapatanRepository } from '../../data/repositories/PendapatanRepository';
import { monthSeries } from './labaChart';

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
  /** The chart of net profit per month: shown or not, and of which year. */
  readonly tampilGrafik = ref(false);
  readonly tahunGrafik = ref(new Date().getFullYear());
  readonly grafikLaba = computed(() => monthSeries(this.pendapatanList.value, this.tahunGrafik.value, (r) => r.labaBersih));

  // One flag for the table and the dialog: the newest list load, the newest summary load, or a write.
  private readonly listLoading = ref(false);
  private readonly summaryLoading = ref(false);
  private readonly writing = ref(false);
  readonly isLoading = computed(() => this.listLoading.value || this.summaryLoading.value || this.writing.value);
  // Only the newest load of each kind writes its result, so a month chosen later always wins.
  private readonly listLoad = new NewestLoad(this.listLoading);
  private readonly summaryLoad = new NewestLoad(this.summaryLoading);
  // One press, one write; one confirmation or deletion at a time.
  private readonly save = new RowSave(this.writing);
  private readonly deletion = new RowDeletion(this.writing);

  constructor(repository: PendapatanRepository = new PendapatanRepository()) {
    super();
    this.pendapatanRepository = repository;
  }

  override onInit(): void {
    void this.loadData();
  }

  loadData(): Promise<void> {
    return this.listLoad.run(
      () => this.pendapatanRepository.getPendapatan(),
      (list) => (this.pendapatanList.value = list),
    );
  }

  loadSummaryData(): Promise<void> {
    this.summaryData.value = null;
    return this.summaryLoad.run(
      () => this.pendapatanRepository.getSummaryData(this.selectedMonth.value, this.selectedYear.value),
      (summary) => (this.summaryData.value = summary),
    );
  }

  pilihBulan(bulan: number): void {
    this.selectedMonth.value = bulan;
    void this.loadSummaryData();
  }

  toggleGrafik(): void {
    this.tampilGrafik.value = !this.tampilGrafik.value;
  }

  pilihTahunGrafik(tahun: number): void {
    this.tahunGrafik.value = tahun;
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

  async simpan(): Promise<void> {
    if (this.save.busy) return;
    const summary = this.summaryData.value;
    if (!summary) {
      showBanner({ title: 'Peringatan', message: 'Data summary belum dimuat', color: 'orange' });
      return;
    }
    await this.save.run({
      save: (refusal) => {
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
        return editing
          ? this.pendapatanRepository.updatePendapatan(model, refusal)
          : this.pendapatanRepository.addPendapatan(model, refusal);
      },
      layer: FORM_LAYER,
      successText: 'Data pendapatan berhasil disimpan',
      onSaved: () => this.loadData(),
    });
  }

  hapus(record: PendapatanModel): Promise<void> {
    return this.deletion.run({
      remove: (refusal) => this.pendapatanRepository.deletePendapatan(idOf(record), refusal),
      onDeleted: () => this.loadData(),
    });
  }

}
