import { computed, ref, shallowRef } from 'vue';
import { addDays, parseISO } from 'date-fns';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { decimalNumber } from '../../shell/numberInput';
import { busy } from '../../shell/busy';
import { bannerError, showBanner } from '../../shell/banner';
import { navigation } from '../../shell/navigation';
import { pickDate, FIRST_DATE, LAST_DATE } from '../../shell/datePicker';
import { DATE_INPUT, formatDate, todayText } from '../../shell/format';
import { bacaAngka, tulisAngka } from '../../../domain/angka';
import { NewestLoad, RowSave } from '../../shell/rowFlows';
import { displayText } from '../../platform/errors';
import { KasHarianModel, type RekapHarianModel, type TrenPointModel } from '../../data/models/RekapModel';
import { RekapRepository } from '../../data/repositories/RekapRepository';
import { hitungKas, type KasFigures } from '../../../domain/kas';
import { platform } from '../../platform';
import { renderPdf } from '../../platform/pdf';
import { hargaSeries, kgSeries } from './charts';
import { rekapPdfDoc, rekapPdfName, rekapShareText } from './documents';

/** The layer the cash form is drawn on. */
export const KAS_LAYER = 'rekap-kas';
/** Days the two charts cover, the chosen day the last of them. */
export const TREN_HARI = 30;

const FIRST_DAY = formatDate(FIRST_DATE, DATE_INPUT);
const LAST_DAY = formatDate(LAST_DATE, DATE_INPUT);

/**
 * The owner's day: the figures of one day as the server sums them, the month's trend behind it as two
 * charts, the day's cash count (admins fill it in) and the day shared as a page or a text.
 */
export class RekapController extends Controller {
  readonly rekapRepository: RekapRepository;
  /** The day shown, "yyyy-MM-dd". */
  readonly tanggal = ref('');
  readonly rekap = shallowRef<RekapHarianModel | null>(null);
  /** The `TREN_HARI` days up to the day shown, oldest first. */
  readonly tren = shallowRef<TrenPointModel[]>([]);
  /** The day's figures are loading (the charts follow as they come). */
  readonly isLoading = ref(false);
  /** Only admins count the cash; the server refuses anyone else too. */
  readonly isAdmin: boolean;

  readonly kasAwalInput = new TextInput('', decimalNumber);
  readonly tambahanInput = new TextInput('', decimalNumber);
  readonly kasAkhirInput = new TextInput('', decimalNumber);
  readonly keteranganInput = new TextInput();

  readonly grafikKg = computed(() => kgSeries(this.tren.value));
  readonly grafikHarga = computed(() => hargaSeries(this.tren.value));
  readonly canGoBack = computed(() => this.tanggal.value > FIRST_DAY);
  readonly canGoForward = computed(() => this.tanggal.value < LAST_DAY);

  /** What the box should hold and the difference, as typed so far; none until both counts are typed. */
  readonly kasPreview = computed<KasFigures | null>(() => {
    const r = this.rekap.value;
    const kasAwal = bacaAngka(this.kasAwalInput.text);
    const kasAkhir = bacaAngka(this.kasAkhirInput.text);
    if (!r || kasAwal === undefined || kasAkhir === undefined) return null;
    const tambahan = bacaAngka(this.tambahanInput.text) ?? 0;
    return hitungKas({ kasAwal, tambahan, kasAkhir, totalBayar: r.totalBayar, biayaOperasional: r.biayaOperasional });
  });

  private readonly load = new NewestLoad(this.isLoading);
  private readonly writing = ref(false);
  readonly isSaving = computed(() => this.writing.value);
  private readonly save = new RowSave(this.writing);
  /** One document or text at a time. */
  private sharing = false;

  constructor(repository: RekapRepository = new RekapRepository()) {
    super();
    this.rekapRepository = repository;
    this.isAdmin = platform.session.read<string>('role') === 'admin';
  }

  override onInit(now = new Date()): void {
    this.tanggal.value = todayText(now);
    void this.loadData();
  }

  override onClose(): void {
    this.load.cancel();
  }

  loadData(): Promise<void> {
    const day = this.tanggal.value;
    return this.load.runAll<[RekapHarianModel, TrenPointModel[]]>(
      { fetch: () => this.rekapRepository.getRekap(day), write: (r) => (this.rekap.value = r) },
      { fetch: () => this.rekapRepository.getTren(TREN_HARI, day), write: (t) => (this.tren.value = t) },
    );
  }

  /** Shows another day: the figures of the one before are not shown under its date. */
  private show(day: string): Promise<void> {
    if (day === this.tanggal.value) return Promise.resolve();
    this.tanggal.value = day;
    this.rekap.value = null;
    return this.loadData();
  }

  hariSebelumnya(): Promise<void> {
    if (!this.canGoBack.value) return Promise.resolve();
    return this.show(formatDate(addDays(parseISO(this.tanggal.value), -1), DATE_INPUT));
  }

  hariBerikutnya(): Promise<void> {
    if (!this.canGoForward.value) return Promise.resolve();
    return this.show(formatDate(addDays(parseISO(this.tanggal.value), 1), DATE_INPUT));
  }

  async pilihTanggal(): Promise<void> {
    const picked = await pickDate({ initial: parseISO(this.tanggal.value), first: FIRST_DATE, last: LAST_DATE });
    if (picked) await this.show(formatDate(picked, DATE_INPUT));
  }

  /** Opens the cash form, filled with the day's count when there is one. */
  bukaFormKas(): void {
    if (!this.isAdmin || !this.rekap.value) return;
    const kas = this.rekap.value.kas;
    this.kasAwalInput.text = kas ? tulisAngka(kas.kasAwal) : '';
    this.tambahanInput.text = kas ? tulisAngka(kas.tambahan) : '';
    this.kasAkhirInput.text = kas ? tulisAngka(kas.kasAkhir) : '';
    this.keteranganInput.text = kas?.keterangan ?? '';
    if (!navigation.isOpen(KAS_LAYER)) void navigation.openLayer(KAS_LAYER);
  }

  async simpanKas(): Promise<void> {
    const r = this.rekap.value;
    if (this.save.busy || !r) return;
    const kasAwal = bacaAngka(this.kasAwalInput.text);
    const kasAkhir = bacaAngka(this.kasAkhirInput.text);
    const tambahanText = this.tambahanInput.text.trim();
    const tambahan = tambahanText === '' ? 0 : bacaAngka(tambahanText);
    if (kasAwal === undefined || kasAkhir === undefined || tambahan === undefined) {
      showBanner({ title: 'Peringatan', message: 'Kas awal dan kas akhir harus diisi', color: 'orange' });
      return;
    }
    const model = new KasHarianModel({ id: r.kas?.id, tanggal: r.tanggal, kasAwal, tambahan, kasAkhir, keterangan: this.keteranganInput.text.trim() });
    await this.save.run({
      save: (refusal) => this.rekapRepository.simpanKas(model, refusal),
      layer: KAS_LAYER,
      successText: 'Data kas berhasil disimpan',
      onSaved: () => this.loadData(),
    });
  }

  /** The day as one A4 page, through the print service (print, download, share). */
  async bagikanPdf(now = new Date()): Promise<void> {
    const r = this.rekap.value;
    if (this.sharing || !r) return;
    this.sharing = true;
    busy.show('Membuat file PDF...');
    try {
      const doc = rekapPdfDoc(r, now);
      await platform.print.layoutPdf({
        name: rekapPdfName(r),
        format: 'A4',
        build: async () => {
          try {
            return await renderPdf(doc);
          } finally {
            busy.hide();
          }
        },
      });
      busy.hide();
    } catch (e) {
      busy.hide();
      bannerError('Gagal membuat PDF: ' + displayText(e));
    } finally {
      this.sharing = false;
    }
  }

  /** The day as a short text for a chat, through the share sheet. */
  async bagikanTeks(): Promise<void> {
    const r = this.rekap.value;
    if (this.sharing || !r) return;
    this.sharing = true;
    try {
      await platform.text.share(rekapShareText(r));
    } catch (e) {
      bannerError('Gagal membagikan: ' + displayText(e));
    } finally {
      this.sharing = false;
    }
  }
}
