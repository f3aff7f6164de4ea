import { computed, ref, shallowRef } from 'vue';
import { isValid, parseISO } from 'date-fns';
import { Controller } from '../../shell/Controller';
import { displayText } from '../../platform/errors';
import { TextInput } from '../../shell/TextInput';
import { amountNumber } from '../../shell/numberInput';
import { navigation } from '../../shell/navigation';
import { bannerError, showBanner } from '../../shell/banner';
import { MonthWindows } from '../../shell/list/MonthWindows';
import { RowDeletion, RowSave, idOf } from '../../shell/rowFlows';
import { pickDate, FIRST_DATE, LAST_DATE } from '../../shell/datePicker';
import { DATE_INPUT, formatDate } from '../../shell/format';
import { bacaAngka, tulisAngka } from '../../../domain/angka';
import { BiayaOperasionalModel } from '../../data/models/BiayaOperasionalModel';
import { BiayaOperasionalRepository } from '../../data/repositories/BiayaOperasionalRepository';

/** The layer the cost form dialog is drawn on. */
export const FORM_LAYER = 'biaya-operasional-form';

/** The station's running costs of one month, with their total; added, changed and deleted here. */
export class BiayaOperasionalController extends Controller {
  readonly biayaOperasionalRepository: BiayaOperasionalRepository;
  private readonly month = new MonthWindows<BiayaOperasionalModel, number>((bulan, tahun, sebelum) =>
    this.biayaOperasionalRepository.getBiayaOperasionalWindow(bulan, tahun, sebelum),
  );
  /** The month's costs, read window by window as the table scrolls; the first brings the month's total. */
  readonly biaya = this.month.list;
  readonly biayaOperasionalList = computed(() => this.biaya.rows.value);
  readonly selectedMonth = this.month.selectedMonth;
  readonly selectedYear = this.month.selectedYear;
  readonly monthNames = this.month.monthNames;

  readonly namaInput = new TextInput();
  readonly nominalInput = new TextInput('', amountNumber);
  readonly keteranganInput = new TextInput();
  readonly selectedDate = shallowRef(new Date());
  readonly editingData = shallowRef<BiayaOperasionalModel | null>(null);

  // The table's spinner: the newest load, or a save or delete, is running.
  private readonly writing = ref(false);
  readonly isLoading = computed(() => this.month.loading.value || this.writing.value);
  // One press, one write; one confirmation or deletion at a time.
  private readonly save = new RowSave(this.writing);
  private readonly deletion = new RowDeletion(this.writing);

  constructor(repository: BiayaOperasionalRepository = new BiayaOperasionalRepository()) {
    super();
    this.biayaOperasionalRepository = repository;
  }

  /** The table came near the end of the costs read so far. */
  muatBerikutnya(): Promise<void> {
    return this.month.more();
  }

  override onInit(): void {
    void this.loadData();
  }

  override onClose(): void {
    this.month.cancel();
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

  /** The month's total as the server summed it, or the costs read so far added up when it sent none. */
  getTotalNominal(): number {
    return this.biaya.ringkasan.value ?? this.biayaOperasionalList.value.reduce((sum, c) => sum + c.nominal, 0.0);
  }

  /** Opens the form: empty and dated now for a new cost, filled from `data` to change it. */
  showFormDialog({ data }: { data?: BiayaOperasionalModel } = {}): void {
    this.editingData.value = data ?? null;
    if (!data) {
      this.clearForm();
    } else {
      this.namaInput.text = data.nama;
      this.nominalInput.text = tulisAngka(data.nominal);
      this.keteranganInput.text = data.keterangan;
      this.selectedDate.value = readDay(data.tanggal);
    }
    if (!navigation.isOpen(FORM_LAYER)) void navigation.openLayer(FORM_LAYER);
  }

  clearForm(): void {
    this.namaInput.clear();
    this.nominalInput.clear();
    this.keteranganInput.clear();
    this.selectedDate.value = new Date();
    this.editingData.value = null;
  }

  async pilihTanggal(): Promise<void> {
    const picked = await pickDate({ initial: this.selectedDate.value, first: FIRST_DATE, last: LAST_DATE });
    if (picked) this.selectedDate.value = picked;
  }

  async simpan(): Promise<void> {
    if (this.save.busy) return;
    // Emptiness is a length of zero: nothing is trimmed.
    if (this.namaInput.text.length === 0 || this.nominalInput.text.length === 0) {
      showBanner({ title: 'Peringatan', message: 'Nama dan Nominal harus diisi', color: 'orange' });
      return;
    }
    // The server refuses these in the same words; nothing is sent.
    const nominal = bacaAngka(this.nominalInput.text);
    if (nominal === undefined) return showBanner({ title: 'Error', message: 'Nominal harus berupa angka', color: 'red' });
    if (nominal <= 0) return showBanner({ title: 'Error', message: 'Nominal harus lebih dari 0', color: 'red' });
    await this.save.run({
      save: (refusal) => {
        const editing = this.editingData.value;
        const model = new BiayaOperasionalModel({
          id: editing?.id,
          user: 'Admin',
          tanggal: formatDate(this.selectedDate.value, DATE_INPUT),
          nama: this.namaInput.text,
          nominal,
          keterangan: this.keteranganInput.text,
        });
        return editing
          ? this.biayaOperasionalRepository.updateBiayaOperasional(model, refusal)
          : this.biayaOperasionalRepository.addBiayaOperasional(model, refusal);
      },
      layer: FORM_LAYER,
      successText: 'Data berhasil disimpan',
      onSaved: () => this.loadData(),
    });
  }

  hapus(cost: BiayaOperasionalModel): Promise<void> {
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
