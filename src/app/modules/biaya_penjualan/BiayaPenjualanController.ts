import { computed, ref, shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { bannerError } from '../../shell/banner';
import { MonthYear } from '../../shell/monthYear';
import { RowDeletion, idOf } from '../../shell/rowDeletion';
import { displayText } from '../../data/api/errors';
import type { BiayaPenjualanModel } from '../../data/models/BiayaPenjualanModel';
import { BiayaPenjualanRepository } from '../../data/repositories/BiayaPenjualanRepository';

/** The cost entries of the sales of one month; they are made on the sales screen and only deleted here. */
export class BiayaPenjualanController extends Controller {
  readonly biayaPenjualanRepository: BiayaPenjualanRepository;
  readonly biayaPenjualanList = shallowRef<BiayaPenjualanModel[]>([]);
  private readonly filter = new MonthYear();
  readonly selectedMonth = this.filter.selectedMonth;
  readonly selectedYear = this.filter.selectedYear;
  readonly monthNames = this.filter.monthNames;

  // Only the newest load writes the list, so a month chosen later is never overwritten by an earlier one.
  private listLoad = 0;
  // The card's spinner: the newest load or a deletion is running.
  private readonly listLoading = ref(false);
  private readonly deleting = ref(false);
  readonly isLoading = computed(() => this.listLoading.value || this.deleting.value);
  private readonly deletion = new RowDeletion(this.deleting);

  constructor(repository: BiayaPenjualanRepository = new BiayaPenjualanRepository()) {
    super();
    this.biayaPenjualanRepository = repository;
  }

  override onInit(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const load = ++this.listLoad;
    this.listLoading.value = true;
    try {
      const list = await this.biayaPenjualanRepository.getBiayaPenjualan(this.selectedMonth.value, this.selectedYear.value);
      if (load === this.listLoad) this.biayaPenjualanList.value = list;
    } catch (e) {
      if (load === this.listLoad) bannerError(displayText(e));
    } finally {
      if (load === this.listLoad) this.listLoading.value = false;
    }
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
