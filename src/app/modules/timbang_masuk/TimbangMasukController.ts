import { shallowRef } from 'vue';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { decimalNumber } from '../../shell/numberInput';
import { navigation } from '../../shell/navigation';
import { busy } from '../../shell/busy';
import { bannerError, bannerSuccess, showBanner } from '../../shell/banner';
import { pickDate, FIRST_DATE_2025, LAST_DATE } from '../../shell/datePicker';
import { DATE_INPUT, formatDate, todayText } from '../../shell/format';
import { bacaAngka, tulisAngka } from '../../../domain/angka';
import { BERAT_MAKSIMUM, terlaluBesar } from '../../../domain/weighing';
import { displayText } from '../../platform/errors';
import { TimbangRepository } from '../../data/repositories/TimbangRepository';
import { PelangganRepository } from '../../data/repositories/PelangganRepository';
import { PelangganModel } from '../../data/models/PelangganModel';
import { TimbangMasukModel } from '../../data/models/TimbangMasukModel';
import { outbox } from '../../data/outbox';
import { platform } from '../../platform';
import { KEPT } from '../../platform/kept';
import { PendingWeighIns, type UnsentWeighIn } from './PendingWeighIns';
import { saveWeighIn } from './saveWeighIn';
import { LiveScale } from '../../shell/scale/LiveScale';
import { TimbanganRepository } from '../../data/repositories/TimbanganRepository';
import type { ServerSearch } from './SearchDialogController';
import { drafKosong, weighInDraft } from './draft';
import { guardScreen } from '../../shell/discard';

/**
 * Up to this many customers the picker holds the whole list (and the phone keeps it); past it, it holds
 * the first of them and the server searches and reads the rest.
 */
export const PICK_LIST_CUSTOMERS = 2000;
/** The customer list is read in the server's largest windows. */
const LIST_WINDOW = 500;
/** A search in the picker, and each further window of it, reads this many. */
const PICKER_WINDOW = 100;

/** The server's words for a weigh-in of 0 kg. */
export const BRUTO_KOSONG = 'Bruto harus lebih dari 0';

/** How a customer shows on this screen and is searched for in its picker. */
export function pelangganLabel(p: PelangganModel): string {
  return `${p.nama} - ${p.kodePelanggan}`;
}

/** The weigh-in form: date, customer and gross weight, stored as a pending weigh-in. */
export class TimbangMasukController extends Controller {
  readonly timbangRepository = new TimbangRepository();
  readonly pelangganRepository = new PelangganRepository();
  readonly tanggalInput = new TextInput();
  readonly brutoInput = new TextInput('', decimalNumber);
  /** The customers the picker holds: all of them, or the first of a list too long to hold. */
  readonly pelangganList = shallowRef<PelangganModel[]>([]);
  /** Where the picker finds the customers past those held; null while it holds them all. */
  readonly pelangganSearch = shallowRef<ServerSearch<PelangganModel> | null>(null);
  /** The picked record itself (a shallow ref, so the picker can tell it by identity). */
  readonly selectedPelanggan = shallowRef<PelangganModel | null>(null);
  /** The scale's live reading, for the gross weight. */
  readonly timbangan = new LiveScale(new TimbanganRepository());
  /** One press, one write. */
  private saving = false;
  /** The screen this controller was made for, so a save only ever closes that one. */
  private screenKey: number | undefined;
  /** The loads waiting for their weigh-out, those still on the phone first. */
  readonly pending = new PendingWeighIns(this.timbangRepository);
  /** The unsent weigh-in the form was filled from ("Ubah"); a save replaces it. */
  private correcting: number | null = null;
  /** The values the form was filled with for that correction, to tell whether they were changed. */
  private correctionFilled = '';
  /** The form kept on the phone while a new weigh-in is typed, as long as the screen is on the stack. */
  private readonly drafting = weighInDraft(this, () => navigation.screens.value.some((s) => s.key === this.screenKey));
  readonly draft = this.drafting.draft;
  private unguard: (() => void) | undefined;

  override onInit(): void {
    this.screenKey = navigation.topScreenKey.value;
    this.tanggalInput.text = todayText();
    this.clearForm();
    void this.loadDataPelanggan();
    this.pending.start();
    this.timbangan.start();
    void this.draft.open();
    // Batal, the title bar's back and the system back ask before typing is thrown away.
    if (this.screenKey !== undefined) {
      this.unguard = guardScreen(this.screenKey, {
        unsaved: () => this.adaIsian(),
        discard: () => (this.correcting === null ? this.draft.drop() : undefined),
      });
    }
  }

  /** Something has been typed that leaving would lose: a new weigh-in's customer or weight, or a change to a correction. */
  adaIsian(): boolean {
    const values = this.draftValues();
    return this.correcting === null ? !drafKosong(values) : JSON.stringify(values) !== this.correctionFilled;
  }

  private draftValues() {
    const p = this.selectedPelanggan.value;
    return { tanggal: this.tanggalInput.text, pelanggan: p?.id ?? null, bruto: this.brutoInput.text };
  }

  override onClose(): void {
    this.unguard?.();
    this.drafting.stop();
    this.draft.dispose();
    this.pending.dispose();
    this.timbangan.stop();
  }

  async loadDataPelanggan(): Promise<void> {
    const user = outbox.user;
    try {
      const { list, berikutnya, total } = await this.readPickList();
      this.pelangganList.value = list;
      this.pelangganSearch.value = berikutnya === null ? null : this.serverSearch(list, berikutnya, total);
      if (user !== null) void platform.kept.put(user, KEPT.daftarPelanggan, list.map((p) => p.toJson())).catch(() => undefined);
    } catch (e) {
      const kept = user === null ? undefined : await platform.kept.get<unknown[]>(user, KEPT.daftarPelanggan).catch(() => undefined);
      if (!kept) return bannerError('Gagal memuat data Pelanggan: ' + displayText(e), 'bottom');
      this.pelangganList.value = kept.map((json) => PelangganModel.fromJson(json));
      this.pelangganSearch.value = null;
      showBanner({ title: 'Info', message: 'Server tidak dapat dihubungi, daftar pelanggan diambil dari perangkat', color: 'orange', position: 'bottom' });
    }
  }

  /**
   * The customers by code, window after window, until the list ends or the picker holds as many as it
   * may; a small station's whole list usually comes in the first window.
   */
  private async readPickList(): Promise<{ list: PelangganModel[]; berikutnya: string | null; total: number }> {
    const first = await this.pelangganRepository.getPelangganWindow('', null, LIST_WINDOW);
    const list = first.rows.slice();
    let berikutnya = first.berikutnya;
    while (berikutnya !== null && list.length < PICK_LIST_CUSTOMERS) {
      const page = await this.pelangganRepository.getPelangganWindow('', berikutnya, LIST_WINDOW);
      list.push(...page.rows);
      berikutnya = page.berikutnya;
    }
    return { list, berikutnya, total: first.totalData ?? list.length };
  }

  /** The picker's search of the whole list on the server; a customer it holds comes back as that same record. */
  private serverSearch(held: PelangganModel[], berikutnya: string, total: number): ServerSearch<PelangganModel> {
    const byId = new Map(held.map((p) => [p.id, p]));
    return {
      berikutnya,
      total,
      window: async (cari, sebelum) => {
        const page = await this.pelangganRepository.getPelangganWindow(cari, sebelum, PICKER_WINDOW);
        const rows = page.rows.map((p) => {
          const value = byId.get(p.id) ?? p;
          return { value, text: pelangganLabel(value) };
        });
        return { rows, berikutnya: page.berikutnya, totalData: page.totalData };
      },
    };
  }

  clearForm(): void {
    this.correcting = null;
    this.selectedPelanggan.value = null;
    this.brutoInput.clear();
    this.timbangan.lupakan();
    this.tanggalInput.text = todayText();
  }

  async pilihTanggal(): Promise<void> {
    const picked = await pickDate({ initial: new Date(), first: FIRST_DATE_2025, last: LAST_DATE });
    if (picked) this.tanggalInput.text = formatDate(picked, DATE_INPUT);
  }

  async simpan(): Promise<void> {
    if (this.saving) return;
    const pelanggan = this.selectedPelanggan.value;
    if (!pelanggan) return bannerError('Pilih Pelanggan terlebih dahulu', 'bottom');
    if (this.brutoInput.text === '') return bannerError('Bruto harus diisi', 'bottom');
    const bruto = bacaAngka(this.brutoInput.text);
    if (bruto === undefined) return bannerError('Bruto harus berupa angka', 'bottom');
    // The server refuses a load of nothing, or of more than a truck carries; say so in its words without sending it.
    if (bruto <= 0) return bannerError(BRUTO_KOSONG, 'bottom');
    if (bruto > BERAT_MAKSIMUM) return bannerError(terlaluBesar('Bruto'), 'bottom');
    this.saving = true;
    busy.show('Menyimpan...');
    try {
      if (pelanggan.id === undefined) throw new Error('Pelanggan tanpa id');
      const model = new TimbangMasukModel({
        tanggal: this.tanggalInput.text,
        idPelanggan: pelanggan.id,
        kodePelanggan: pelanggan.kodePelanggan,
        nama: pelanggan.nama,
        bruto,
        sisaAngsuran: 0,
        status: 'pending',
        bacaanId: this.timbangan.bacaanIdFor(this.brutoInput),
      });
      const outcome = await saveWeighIn(this.timbangRepository, model);
      busy.hide();
      if (outcome.kind === 'refused') return bannerError(outcome.refusal.after('Gagal menyimpan data'), 'bottom');
      // A corrected unsent weigh-in, now saved anew, takes the place of the refused one.
      if (this.correcting !== null) await outbox.discard(this.correcting);
      // Saved (or kept to be sent): the new weigh-in's draft is done with; a correction leaves it alone.
      if (this.correcting === null) void this.draft.drop();
      if (outcome.kind === 'kept') {
        showBanner({ title: 'Info', message: 'Server tidak dapat dihubungi. Data disimpan di perangkat dan dikirim otomatis', color: 'orange', position: 'bottom' });
      } else {
        bannerSuccess('Data berhasil disimpan', 'bottom');
      }
      this.clearForm();
      this.returnToDashboard();
    } catch (e) {
      busy.hide();
      bannerError('Terjadi kesalahan: ' + displayText(e), 'bottom');
    } finally {
      this.saving = false;
    }
  }

  /** "Ubah" on an unsent weigh-in the server refused: the form takes its values, and a save replaces it. */
  ubahDraf(item: UnsentWeighIn): void {
    const held = this.pelangganList.value.find((p) => p.id === item.idPelanggan);
    // A list too long to hold may lack the customer; the weigh-in itself says who it was.
    const fromDraft = this.pelangganSearch.value === null ? null : new PelangganModel({ id: item.idPelanggan, kodePelanggan: item.kodePelanggan, nama: item.nama });
    // The form is the correction's now: a new weigh-in's draft stays kept, unshown.
    this.draft.leave();
    this.selectedPelanggan.value = held ?? fromDraft;
    this.tanggalInput.text = item.tanggal;
    this.brutoInput.text = tulisAngka(item.bruto);
    this.correcting = item.id;
    this.correctionFilled = JSON.stringify(this.draftValues());
  }

  /**
   * Closes this screen (and anything still open on it) so the dashboard below is on top again,
   * rather than stacking another dashboard on every weigh-in. If the operator already left the
   * screen while the save was running, the stack is left as they made it.
   */
  private returnToDashboard(): void {
    const onStack = () => navigation.screens.value.some((s) => s.key === this.screenKey);
    if (!onStack()) return;
    while (onStack() && navigation.screens.value.length > 1) navigation.back();
    if (onStack() || navigation.currentPath() !== '/dashboard') navigation.offAllNamed('/dashboard');
  }
}
