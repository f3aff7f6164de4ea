import { ref, shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { NewestLoad } from '../../shell/rowFlows';
import { bannerError } from '../../shell/banner';
import { pickDate, FIRST_DATE, LAST_DATE } from '../../shell/datePicker';
import { DATE_INPUT, formatDate } from '../../shell/format';
import { takeRecordHistory, type RecordHistory } from '../../shell/recordHistory';
import { displayText } from '../../platform/errors';
import type { PenggunaModel, RiwayatModel } from '../../data/models/RiwayatModel';
import { RiwayatRepository } from '../../data/repositories/RiwayatRepository';
import type { PosisiPeriksa, RantaiModel } from '../../data/models/RantaiModel';
import { HASIL_KOSONG, kemajuanPersen, kemajuanText, tambahLangkah, type HasilPeriksa } from './periksa';

/** The audit trail for admins: filtered by dates, user, kind of record and action, a page at a time, newest first. */
export class RiwayatController extends Controller {
  readonly rows = shallowRef<RiwayatModel[]>([]);
  readonly total = ref(0);
  readonly halaman = ref(1);
  readonly perHalaman = ref(100);
  readonly isLoading = ref(false);
  readonly pengguna = shallowRef<PenggunaModel[]>([]);
  readonly awal = ref('');
  readonly akhir = ref('');
  readonly user = ref<number | null>(null);
  readonly tabel = ref<string | null>(null);
  readonly aksi = ref<string | null>(null);
  /** Set when the screen was opened from a record's row: only its changes show. */
  readonly record = shallowRef<RecordHistory | null>(null);
  private readonly load = new NewestLoad(this.isLoading, (e) => bannerError(displayText(e)));
  /** The chain's head and its newest anchors. */
  readonly rantai = shallowRef<RantaiModel | null>(null);
  /** "Periksa Rantai": under way, how far, and what it found once done. */
  readonly memeriksa = ref(false);
  readonly kemajuan = ref('');
  readonly persen = ref(0);
  readonly hasil = shallowRef<HasilPeriksa | null>(null);
  /** Raised to drop a check under way (a newer one, or the screen closed). */
  private periksaKe = 0;

  constructor(readonly repository: RiwayatRepository = new RiwayatRepository()) {
    super();
  }

  override onInit(): void {
    this.record.value = takeRecordHistory();
    if (this.record.value) this.tabel.value = this.record.value.tabel;
    void this.loadData();
    void this.loadRantai();
    void this.repository.getPengguna().then(
      (list) => (this.pengguna.value = list),
      () => {
        // The list of users only feeds the filter; the trail itself reports its own failure.
      },
    );
  }

  override onClose(): void {
    this.load.cancel();
    this.periksaKe++;
  }

  async loadRantai(): Promise<void> {
    try {
      this.rantai.value = await this.repository.getRantai();
    } catch (e) {
      bannerError(displayText(e));
    }
  }

  /**
   * Runs the chain's check on the server a step at a time, each step sent back where the last left
   * it, so a long chain shows its progress and no request waits long. A press while it runs does nothing.
   */
  async periksaRantai(): Promise<void> {
    if (this.memeriksa.value) return;
    const ke = ++this.periksaKe;
    this.memeriksa.value = true;
    this.hasil.value = null;
    this.kemajuan.value = 'Memeriksa rantai...';
    this.persen.value = 0;
    let hasil = HASIL_KOSONG;
    let posisi: PosisiPeriksa | null = null;
    try {
      for (;;) {
        const langkah = await this.repository.periksa(posisi);
        if (ke !== this.periksaKe) return;
        hasil = tambahLangkah(hasil, langkah);
        this.kemajuan.value = kemajuanText(langkah);
        this.persen.value = kemajuanPersen(langkah);
        if (!langkah.lanjut) break;
        posisi = langkah.lanjut;
      }
      this.hasil.value = hasil;
      void this.loadRantai();
    } catch (e) {
      if (ke === this.periksaKe) bannerError(displayText(e));
    } finally {
      if (ke === this.periksaKe) this.memeriksa.value = false;
    }
  }

  get jumlahHalaman(): number {
    // An empty trail still counts as one page; 201 rows at 100 a page make 3.
    return Math.max(1, Math.ceil(this.total.value / this.perHalaman.value));
  }

  loadData(): Promise<void> {
    const r = this.record.value;
    return this.load.run(
      () =>
        this.repository.getRiwayat({
          awal: this.awal.value || undefined,
          akhir: this.akhir.value || undefined,
          user: this.user.value ?? undefined,
          tabel: this.tabel.value ?? undefined,
          recordId: r && r.tabel === this.tabel.value ? r.recordId : undefined,
          aksi: this.aksi.value ?? undefined,
          halaman: this.halaman.value,
        }),
      (page) => {
        // Rows, total and page size come from the same answer, so `jumlahHalaman` fits the rows on
        // screen.
        this.rows.value = page.rows;
        this.total.value = page.total;
        this.perHalaman.value = page.perHalaman;
      },
    );
  }

  /** A changed filter starts again at the first page. */
  private refilter(change: () => void): Promise<void> {
    // The change has to land before `loadData` reads the refs. The page is reset because a
    // narrower result may not reach the old page number.
    change();
    this.halaman.value = 1;
    return this.loadData();
  }

  pilihUser(id: number | null): Promise<void> {
    return this.refilter(() => (this.user.value = id));
  }

  pilihTabel(tabel: string | null): Promise<void> {
    return this.refilter(() => {
      this.tabel.value = tabel;
      // Another kind of record is no longer the one record the screen was opened for.
      if (this.record.value && this.record.value.tabel !== tabel) this.record.value = null;
    });
  }

  pilihAksi(aksi: string | null): Promise<void> {
    return this.refilter(() => (this.aksi.value = aksi));
  }

  semuaData(): Promise<void> {
    // Drops only the single record; `tabel` and the other filters stay as they are.
    return this.refilter(() => (this.record.value = null));
  }

  async pilihTanggal(which: 'awal' | 'akhir'): Promise<void> {
    const current = this[which].value;
    // The time part makes the text parse as local midnight. A bare date would be read as UTC and
    // could open the picker a day early west of Greenwich.
    const picked = await pickDate({ initial: current ? new Date(`${current}T00:00:00`) : new Date(), first: FIRST_DATE, last: LAST_DATE });
    if (picked) await this.refilter(() => (this[which].value = formatDate(picked, DATE_INPUT)));
  }

  hapusTanggal(): Promise<void> {
    // Both bounds are cleared in one change, so the trail is loaded once.
    return this.refilter(() => {
      this.awal.value = '';
      this.akhir.value = '';
    });
  }

  gantiHalaman(delta: number): Promise<void> {
    // Clamped to the pages there are: on page 5 with only 3 left, a step of +1 gives min(3, 6) =
    // 3. At either end the page stays the same and nothing is loaded.
    const next = Math.min(this.jumlahHalaman, Math.max(1, this.halaman.value + delta));
    if (next === this.halaman.value) return Promise.resolve();
    this.halaman.value = next;
    return this.loadData();
  }
}
