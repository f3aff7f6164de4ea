import { computed, ref, shallowRef } from 'vue';
import { isValid, parseISO } from 'date-fns';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { navigation } from '../../shell/navigation';
import { bannerError, bannerSuccess, showBanner } from '../../shell/banner';
import { RowDeletion, idOf } from '../../shell/rowDeletion';
import { pickDate, FIRST_DATE, LAST_DATE } from '../../shell/datePicker';
import { DATE_INPUT, decimalText, formatDate, parseDecimal } from '../../shell/format';
import { MonthYear } from '../../shell/monthYear';
import { displayText, FormatError } from '../../data/api/errors';
import { Refusal } from '../../data/api/refusal';
import { BiayaOperasionalModel } from '../../data/models/BiayaOperasionalModel';
import { BiayaOperasionalRepository } from '../../data/repositories/BiayaOperasionalRepository';

/** The layer the cost form dialog is drawn on. */
export const FORM_LAYER = 'biaya-operasional-form';

/** The station's running costs of one month, with their total; added, changed and deleted here. */
export class BiayaOperasionalController extends Controller {
  readonly biayaOperasionalRepository: BiayaOperasionalRepository;
  readonly biayaOperasionalList = shallowRef<BiayaOperasionalModel[]>([]);
  private readonly filter = new MonthYear();
  readonly selectedMonth = this.filter.selectedMonth;
  readonly selectedYear = this.filter.selectedYear;
  readonly monthNames = this.filter.monthNames;

  readonly namaController = new TextInput();
  readonly nominalController = new TextInput();
  readonly keteranganController = new TextInput();
  readonly selectedDate = shallowRef(new Date());
  readonly editingData = shallowRef<BiayaOperasionalModel | null>(null);

  // The table's spinner: the newest load, or a save or delete, is running.
  private readonly listLoading = ref(false);
  private readonly writing = ref(false);
  readonly isLoading = computed(() => this.listLoading.value || this.writing.value);
  // Only the newest load writes the list, so a month chosen later is never overwritten by an earlier one.
  private listLoad = 0;
  // One press, one write; one confirmation or deletion at a time.
  private saving = false;
  private readonly deletion = new RowDeletion(this.writing);

  constructor(repository: BiayaOperasionalRepository = new BiayaOperasionalRepository()) {
    super();
    this.biayaOperasionalRepository = repository;
  }

  override onInit(): void {
    void this.loadData();
  }

  override onClose(): void {
    for (const input of [this.namaController, this.nominalController, this.keteranganController]) input.dispose();
  }

  async loadData(): Promise<void> {
    const load = ++this.listLoad;
    this.listLoading.value = true;
    try {
      const list = await this.biayaOperasionalRepository.getBiayaOperasional(this.selectedMonth.value, this.selectedYear.value);
      if (load === this.listLoad) this.biayaOperasionalList.value = list;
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

  getTotalNominal(): number {
    return this.biayaOperasionalList.value.reduce((sum, c) => sum + c.nominal, 0.0);
  }

  /** Opens the form: empty and dated now for a new cost, filled from `data` to change it. */
  showFormDialog({ data }: { data?: BiayaOperasionalModel } = {}): void {
    this.editingData.value = data ?? null;
    if (!data) {
      this.clearForm();
    } else {
      this.namaController.text = data.nama;
      this.nominalController.text = decimalText(data.nominal);
      this.keteranganController.text = data.keterangan;
      this.selectedDate.value = readDay(data.tanggal);
    }
    if (!navigation.isOpen(FORM_LAYER)) void navigation.openLayer(FORM_LAYER);
  }

  clearForm(): void {
    this.namaController.clear();
    this.nominalController.clear();
    this.keteranganController.clear();
    this.selectedDate.value = new Date();
    this.editingData.value = null;
  }

  async pilihTanggal(): Promise<void> {
    const picked = await pickDate({ initial: this.selectedDate.value, first: FIRST_DATE, last: LAST_DATE });
    if (picked) this.selectedDate.value = picked;
  }

  async saveData(): Promise<void> {
    if (this.saving) return;
    // Emptiness is a length of zero: nothing is trimmed.
    if (this.namaController.text.length === 0 || this.nominalController.text.length === 0) {
      showBanner({ title: 'Peringatan', message: 'Nama dan Nominal harus diisi', color: 'orange' });
      return;
    }
    this.saving = true;
    this.writing.value = true;
    try {
      const nominalText = this.nominalController.text;
      const nominal = parseDecimal(nominalText);
      if (nominal === undefined) throw new FormatError('number', nominalText, 'nominal');
      const editing = this.editingData.value;
      const model = new BiayaOperasionalModel({
        id: editing?.id,
        user: 'Admin',
        tanggal: formatDate(this.selectedDate.value, DATE_INPUT),
        nama: this.namaController.text,
        nominal,
        keterangan: this.keteranganController.text,
      });
      const refusal = new Refusal();
      const saved = editing
        ? await this.biayaOperasionalRepository.updateBiayaOperasional(model, refusal)
        : await this.biayaOperasionalRepository.addBiayaOperasional(model, refusal);
      if (saved) {
        // Close the dialog itself, whatever banner is showing.
        navigation.closeLayer(FORM_LAYER);
        bannerSuccess('Data berhasil disimpan');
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

  deleteData(cost: BiayaOperasionalModel): Promise<void> {
    return this.deletion.run({
      remove: (refusal) => this.biayaOperasionalRepository.deleteBiayaOperasional(idOf(cost), refusal),
      onDeleted: () => this.loadData(),
    });
  }

}

/** A server day "yyyy-MM-dd" as a local date; today when it cannot be read. */
function readDay(text: string): Date {
  const d = parseISO(text);
  return isValid(d) ? d : new Date();
}
