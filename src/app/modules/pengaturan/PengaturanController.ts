import { ref } from 'vue';
import { Controller } from '../../shell/Controller';
import { bannerError, bannerSuccess } from '../../shell/banner';
import { displayText } from '../../platform/errors';
import { Refusal } from '../../platform/refusal';
import { PengaturanModel } from '../../data/models/PengaturanModel';
import { noteRights } from '../../data/rights';
import { TextInput } from '../../shell/TextInput';
import { Deletion } from '../../shell/deletion';
import { pickDate, FIRST_DATE, LAST_DATE } from '../../shell/datePicker';
import { DATE_INPUT, formatDate, todayText } from '../../shell/format';
import { PengaturanRepository } from '../../data/repositories/PengaturanRepository';

/**
 * These words also appear in the confirmation text, so renaming one changes what the user reads.
 */
export type Kategori = 'Timbang' | 'Penjualan' | 'Biaya' | 'Pendapatan';

/** The four deletions, in the order of their buttons. */
export const KATEGORI: ReadonlyArray<{ kategori: Kategori; label: string }> = [
  { kategori: 'Timbang', label: 'Hapus Timbang Masuk & Keluar' },
  { kategori: 'Penjualan', label: 'Hapus Penjualan' },
  { kategori: 'Biaya', label: 'Hapus Biaya Operasional' },
  { kategori: 'Pendapatan', label: 'Hapus Pendapatan' },
];

/** Which of the operators' rights a switch sets. */
export type Hak = 'operatorUbahHarga' | 'operatorHapusData';

/**
 * What operators may do (two switches, each stored on the server as it is turned), and deleting one
 * category's records of a date range on the server, after confirmation.
 */
export class PengaturanController extends Controller {
  readonly pengaturanRepository: PengaturanRepository;
  /** The settings as the server last gave them; null until they are read. */
  readonly pengaturan = ref<PengaturanModel | null>(null);
  /** One press, one write: a switch turned while a change is being stored is ignored. */
  readonly menyimpan = ref(false);
  readonly tanggalMulaiInput = new TextInput();
  readonly tanggalAkhirInput = new TextInput();
  /** One press, one deletion: a call while one is asking or running is ignored. */
  private readonly deletion = new Deletion();

  constructor(repository: PengaturanRepository = new PengaturanRepository()) {
    super();
    this.pengaturanRepository = repository;
  }

  override onInit(now = new Date()): void {
    this.tanggalMulaiInput.text = formatDate(new Date(now.getFullYear(), now.getMonth(), 1), DATE_INPUT);
    this.tanggalAkhirInput.text = todayText(now);
    void this.loadData();
  }

  async loadData(): Promise<void> {
    try {
      const answer = await this.pengaturanRepository.baca();
      if (answer) this.pengaturan.value = answer.pengaturan;
      else bannerError('Gagal memuat pengaturan');
    } catch (e) {
      bannerError(`Gagal memuat pengaturan: ${displayText(e)}`);
    }
  }

  /** Stores one right turned on or off; the switch shows what the server stored. */
  async ubahHak(hak: Hak, boleh: boolean): Promise<void> {
    const now = this.pengaturan.value;
    if (!now || this.menyimpan.value || now[hak] === boleh) return;
    const next = new PengaturanModel(
      hak === 'operatorUbahHarga' ? boleh : now.operatorUbahHarga,
      hak === 'operatorHapusData' ? boleh : now.operatorHapusData,
    );
    this.menyimpan.value = true;
    const refusal = new Refusal();
    try {
      const answer = await this.pengaturanRepository.simpan(next, refusal);
      if (answer) {
        this.pengaturan.value = answer.pengaturan;
        noteRights(answer.izin);
        bannerSuccess('Pengaturan berhasil disimpan');
      } else {
        bannerError(refusal.after('Gagal menyimpan pengaturan'));
      }
    } catch (e) {
      bannerError(`Gagal menyimpan pengaturan: ${displayText(e)}`);
    } finally {
      this.menyimpan.value = false;
    }
  }

  async pilihTanggalMulai(): Promise<void> {
    const picked = await pickDate({ initial: new Date(), first: FIRST_DATE, last: LAST_DATE });
    if (picked) this.tanggalMulaiInput.text = formatDate(picked, DATE_INPUT);
  }

  async pilihTanggalAkhir(): Promise<void> {
    const picked = await pickDate({ initial: new Date(), first: FIRST_DATE, last: LAST_DATE });
    if (picked) this.tanggalAkhirInput.text = formatDate(picked, DATE_INPUT);
  }

  private remove(kategori: Kategori, awal: string, akhir: string, refusal: Refusal): Promise<boolean> {
    const repo = this.pengaturanRepository;
    // Every category returns and there is no default, so under strict null checks a category added
    // to the type without a case here fails to compile.
    switch (kategori) {
      case 'Timbang':
        return repo.deleteTimbang(awal, akhir, refusal);
      case 'Penjualan':
        return repo.deletePenjualan(awal, akhir, refusal);
      case 'Biaya':
        return repo.deleteBiaya(awal, akhir, refusal);
      case 'Pendapatan':
        return repo.deletePendapatan(awal, akhir, refusal);
    }
  }

  hapus(kategori: Kategori): Promise<void> {
    // The range as it stands when the button is pressed; the server judges it.
    const awal = this.tanggalMulaiInput.text;
    const akhir = this.tanggalAkhirInput.text;
    return this.deletion.run({
      message: `Apakah Anda yakin ingin menghapus data ${kategori} dari ${awal} sampai ${akhir} ?`,
      remove: (refusal) => this.remove(kategori, awal, akhir, refusal),
      // Nothing on the screen shows the deleted records.
      onDeleted: () => undefined,
    });
  }
}
