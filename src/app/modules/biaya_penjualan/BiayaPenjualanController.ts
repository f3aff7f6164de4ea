import { computed, ref } from 'vue';
import { MonthWindows } from '../../shell/list/MonthWindows';
import { bannerError } from '../../shell/banner';
import { displayText } from '../../platform/errors';
import { Controller } from '../../shell/Controller';
import { RowDeletion, idOf } from '../../shell/rowFlows';
import type { BiayaPenjualanModel } from '../../data/models/BiayaPenjualanModel';
import { BiayaPenjualanRepository } from '../../data/repositories/BiayaPenjualanRepository';

/** The cost entries of the sales of one month; they are made on the sales screen and only deleted here. */
export class BiayaPenjualanController extends Controller {
  readonly biayaPenjualanRepository: BiayaPenjualanRepository;
  private readonly month = new MonthWindows<BiayaPenjualanModel>((bulan, tahun, sebelum) =>
    this.biayaPenjualanRepository.getBiayaPenjualanWindow(bulan, tahun, sebelum),
  );
  /** The month's entries, read window by window as the table scrolls. */
  readonly biaya = this.month.list;
  readonly biayaPenjualanList = computed(() => this.biaya.rows.value);
  readonly selectedMonth = this.month.selectedMonth;
  readonly selectedYear = this.month.selectedYear;
  readonly monthNames = this.month.monthNames;

  // The card's spinner: the newest load or a deletion is running.
  private readonly deleting = ref(false);
  readonly isLoading = computed(() => this.month.loading.value || this.deleting.value);
  private readonly deletion = new RowDeletion(this.deleting);

  constructor(repository: BiayaPenjualanRepository = new BiayaPenjualanRepository()) {
    super();
    this.biayaPenjualanRepository = repository;
  }

  override onClose(): void {
    this.month.cancel();
  }

  /** The table came near the end of the entries read so far. */
  muatBerikutnya(): Promise<void> {
    return this.month.more();
  }

  override onInit(): void {
    void this.loadData();
  }

  loadData(): Promise<void> {
    return this.month.reload();
  }

  pilihBulan(bulan: number): void {
    void this.month.pilihBulan(bulan);
  }

  pilihTahun(tahun: number): void {
    void this.month.pilihTahun(tahun);
  }

  hapus(entry: BiayaPenjualanModel): Promise<void> {
    return this.deletion.run({
      remove: (refusal) => this.biayaPenjualanRepository.deleteBiayaPenjualan(idOf(entry), refusal),
      onDeleted: () => this.loadData(),
    });
  }
}
