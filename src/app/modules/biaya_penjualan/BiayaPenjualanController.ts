import { computed, ref } from 'vue';
import { WindowedList } from '../../shell/list/WindowedList';
import { bannerError } from '../../shell/banner';
import { displayText } from '../../platform/errors';
import { Controller } from '../../shell/Controller';
import { MonthYear } from '../../shell/monthYear';
import { NewestLoad, RowDeletion, idOf } from '../../shell/rowFlows';
import type { BiayaPenjualanModel } from '../../data/models/BiayaPenjualanModel';
import { BiayaPenjualanRepository } from '../../data/repositories/BiayaPenjualanRepository';

/** The cost entries of the sales of one month; they are made on the sales screen and only deleted here. */
export class BiayaPenjualanController extends Controller {
  readonly biayaPenjualanRepository: BiayaPenjualanRepository;
  /** The month's entries, read window by window as the table scrolls. */
  readonly biaya: WindowedList<BiayaPenjualanModel>;
  readonly biayaPenjualanList = computed(() => this.biaya.rows.value);
  private readonly filter = new MonthYear();
  readonly selectedMonth = this.filter.selectedMonth;
  readonly selectedYear = this.filter.selectedYear;
  readonly monthNames = this.filter.monthNames;

  // The card's spinner: the newest load or a deletion is running.
  private readonly listLoading = ref(false);
  private readonly deleting = ref(false);
  readonly isLoading = computed(() => this.listLoading.value || this.deleting.value);
  private readonly listLoad = new NewestLoad(this.listLoading);
  private readonly deletion = new RowDeletion(this.deleting);

  constructor(repository: BiayaPenjualanRepository = new BiayaPenjualanRepository()) {
    super();
    this.biayaPenjualanRepository = repository;
    this.biaya = new WindowedList(
      (sebelum) => this.biayaPenjualanRepository.getBiayaPenjualanWindow(this.selectedMonth.value, this.selectedYear.value, sebelum),
      (e) => bannerError(displayText(e)),
    );
  }

  override onClose(): void {
    this.biaya.cancel();
  }

  /** The table came near the end of the entries read so far. */
  muatBerikutnya(): Promise<void> {
    return this.biaya.more();
  }

  override onInit(): void {
    void this.loadData();
  }

  loadData(): Promise<void> {
    return this.listLoad.run(
      () => this.biaya.first(),
      (page) => this.biaya.show(page),
    );
  }

  pilihBulan(bulan: number): void {
    this.selectedMonth.value = bulan;
    void this.loadData();
  }

  pilihTahun(tahun: number): void {
    this.selectedYear.value = tahun;
    void this.loadData();
  }

  deleteData(entry: BiayaPenjualanModel): Promise<void> {
    return this.deletion.run({
      remove: (refusal) => this.biayaPenjualanRepository.deleteBiayaPenjualan(idOf(entry), refusal),
      onDeleted: () => this.loadData(),
    });
  }
}
