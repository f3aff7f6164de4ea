import { computed, ref } from 'vue';
import { WindowedList } from '../../shell/list/WindowedList';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { decimalNumber } from '../../shell/numberInput';
import { navigation } from '../../shell/navigation';
import { busy } from '../../shell/busy';
import { Deletion } from '../../shell/deletion';
import { bannerError, bannerSuccess } from '../../shell/banner';
import { pickDate, FIRST_DATE, LAST_DATE } from '../../shell/datePicker';
import { DATE_INPUT, formatDate, todayText } from '../../shell/format';
import { bacaAngka, tulisAngka } from '../../../domain/angka';
import { displayText, FormatError } from '../../platform/errors';
import { Refusal } from '../../platform/refusal';
import { TimbangRepository } from '../../data/repositories/TimbangRepository';
import { GradeModel } from '../../data/models/GradeModel';

/** The layer the grade form dialog is drawn on. */
export const GRADE_FORM = 'grade-form';

/** The price list: grade names with their price per kilogram from a date on. */
export class GradeController extends Controller {
  readonly timbangRepository: TimbangRepository;
  readonly tanggalInput = new TextInput();
  readonly gradeInput = new TextInput();
  readonly hargaInput = new TextInput('', decimalNumber);
  /** The price history, newest date first, read window by window as the table scrolls. */
  readonly grade: WindowedList<GradeModel>;
  /** The entries read so far. */
  readonly gradeList = computed(() => this.grade.rows.value);
  /** Every entry the list holds, as the server counted them. */
  readonly jumlahData = computed(() => this.grade.totalData.value);
  readonly isLoading = ref(false);
  readonly isEdit = ref(false);
  readonly editId = ref(0);
  /** One press, one write. */
  private saving = false;
  private readonly deletion = new Deletion();
  /** Only the latest of overlapping loads may set the list, so an older answer never wins. */
  private loadSeq = 0;

  constructor(repository: TimbangRepository = new TimbangRepository()) {
    super();
    this.timbangRepository = repository;
    this.grade = new WindowedList(
      (sebelum) => this.timbangRepository.getGradeWindow(sebelum),
      (e) => bannerError('Gagal memuat data grade: ' + displayText(e), 'bottom'),
    );
  }

  override onInit(): void {
    this.tanggalInput.text = todayText();
    void this.loadData();
  }

  override onClose(): void {
    this.grade.cancel();
  }

  async loadData(): Promise<void> {
    const seq = ++this.loadSeq;
    this.isLoading.value = true;
    try {
      const page = await this.grade.first();
      if (seq === this.loadSeq) this.grade.show(page);
    } catch (e) {
      if (seq === this.loadSeq) bannerError('Gagal memuat data grade: ' + displayText(e), 'bottom');
    } finally {
      if (seq === this.loadSeq) this.isLoading.value = false;
    }
  }

  /** The table came near the end of the entries read so far. */
  muatBerikutnya(): Promise<void> {
    return this.grade.more();
  }

  clearForm(): void {
    this.tanggalInput.text = todayText();
    this.gradeInput.clear();
    this.hargaInput.clear();
    this.isEdit.value = false;
    this.editId.value = 0;
  }

  prepareAdd(): void {
    this.isEdit.value = false;
    this.clearForm();
    this.tanggalInput.text = todayText();
  }

  prepareEdit(grade: GradeModel): void {
    this.isEdit.value = true;
    this.editId.value = grade.id ?? 0;
    this.tanggalInput.text = grade.tanggal;
    this.gradeInput.text = grade.grade;
    this.hargaInput.text = tulisAngka(grade.harga);
  }

  async pilihTanggal(): Promise<void> {
    const picked = await pickDate({ initial: new Date(), first: FIRST_DATE, last: LAST_DATE });
    if (picked) this.tanggalInput.text = formatDate(picked, DATE_INPUT);
  }

  async simpan(): Promise<void> {
    if (this.saving) return;
    if (this.gradeInput.text === '') return bannerError('Grade harus diisi', 'bottom');
    if (this.hargaInput.text === '') return bannerError('Harga harus diisi', 'bottom');
    this.saving = true;
    busy.show('Menyimpan...');
    let stored = false;
    try {
      const hargaText = this.hargaInput.text;
      const harga = bacaAngka(hargaText);
      if (harga === undefined) throw new FormatError('number', hargaText, 'harga');
      const model = new GradeModel({
        id: this.isEdit.value ? this.editId.value : undefined,
        tanggal: this.tanggalInput.text,
        grade: this.gradeInput.text,
        harga,
      });
      const refusal = new Refusal();
      stored = this.isEdit.value
        ? await this.timbangRepository.updateGrade(model, refusal)
        : await this.timbangRepository.createGrade(model, refusal);
      busy.hide();
      if (!stored) bannerError(refusal.after('Gagal menyimpan data'), 'bottom');
    } catch (e) {
      busy.hide();
      bannerError('Terjadi kesalahan: ' + displayText(e), 'bottom');
    } finally {
      this.saving = false;
    }
    if (!stored) return;
    // Close the form itself (not whatever is on top): a save that ends after the form was
    // dismissed must not close the screen.
    navigation.closeLayer(GRADE_FORM);
    bannerSuccess('Data berhasil disimpan', 'bottom');
    this.clearForm();
    await this.loadData();
  }

  hapus(id: number): Promise<void> {
    return this.deletion.run({
      message: 'Apakah Anda yakin ingin menghapus data ini?',
      confirmStyle: 'text',
      remove: (refusal) => this.timbangRepository.deleteGrade(id, refusal),
      // The reload takes a new sequence number, so a list read before the deletion cannot
      // overwrite it.
      onDeleted: () => this.loadData(),
    });
  }
}
