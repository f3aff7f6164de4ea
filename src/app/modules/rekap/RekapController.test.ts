/*
 * Drives `RekapController` against a stubbed repository and checks what reaches its refs, the
 * banners, the open layers and the platform's print and share services. Each test sets the role if
 * it needs another than admin, builds the controller, calls `onInit` with a fixed date and waits
 * for the first figures before acting. Deferred promises hold an answer back where the order of
 * replies matters. Banners, navigation, role and platform are shared between tests, so the hooks
 * reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { bannerHistory, resetBanners } from '../../shell/banner';
import { navigation } from '../../shell/navigation';
import { DATE_PICKER_LAYER } from '../../shell/datePicker';
import { RepositoryError } from '../../platform/errors';
import type { Refusal } from '../../platform/refusal';
import { KasHarianModel, RekapHarianModel, TrenPointModel } from '../../data/models/RekapModel';
import type { RekapRepository } from '../../data/repositories/RekapRepository';
import { platform, setPlatform } from '../../platform';
import type { PrintJob } from '../../platform/printService';
import { pdfText } from '../../../../test/support/pdfText';
import { DAY_FIGURES } from '../../../../test/support/rekapSeed';
import { KAS_LAYER, RekapController, TREN_HARI } from './RekapController';

/**
 * Taken when the module loads, before a test swaps in fakes, so `afterEach` has the real services
 * to put back.
 */
const real = { print: platform.print, text: platform.text };
const banners = () => bannerHistory.map((b) => [b.color, b.title, b.message]);

const rekapOf = (tanggal: string, kas: unknown = null) => RekapHarianModel.fromJson({ tanggal, ...DAY_FIGURES, kas });
/**
 * The figures agree with each other: 10,000,000 + 2,000,000 − 5,807,500 paid − 200,000 costs =
 * 5,992,500 expected, and 5,900,000 counted is 92,500 short.
 */
const KAS = { id: 4, tanggal: '2026-12-31', kas_awal: 10_000_000, tambahan: 2_000_000, kas_akhir: 5_900_000, user: 'Administrator', keterangan: '', kas_seharusnya: 5_992_500, selisih: -92_500 };
const trenOf = (sampai: string) => [new TrenPointModel(sampai, 2335, 5_507_500, 2358.67, 2400)];

/**
 * A promise settled by hand. The executor runs at once, so `resolve` is assigned before the
 * function returns, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Every method is a `vi.fn`, overridden or not, so calls can always be counted. The default
 * `getRekap` answers with the day it was asked for, so `rekap.tanggal` shows which request landed.
 */
function stubRepository(over: Partial<Record<'getRekap' | 'getTren' | 'simpanKas', (...a: any[]) => Promise<unknown>>> = {}) {
  return {
    getRekap: vi.fn(over.getRekap ?? (async (t: string) => rekapOf(t))),
    getTren: vi.fn(over.getTren ?? (async (_h: number, s: string) => trenOf(s))),
    simpanKas: vi.fn(over.simpanKas ?? (async () => true)),
  } as unknown as RekapRepository & Record<'getRekap' | 'getTren' | 'simpanKas', ReturnType<typeof vi.fn>>;
}

/**
 * The controller reads the role once, in its constructor, so this has to be called before `new
 * RekapController`.
 */
function asRole(role: string | undefined) {
  if (role === undefined) platform.session.remove('role');
  else platform.session.write('role', role);
}

beforeEach(() => {
  resetBanners();
  navigation.reset();
  navigation.setRoutes([{ path: '/rekap', title: 'Rekap Harian', view: defineComponent({ render: () => null }) }]);
  void navigation.offAllNamed('/rekap');
  asRole('admin');
});
// Puts the real print and text services back and removes the role, so neither leaks into the next
// test.
afterEach(() => {
  setPlatform(real);
  asRole(undefined);
});

describe('RekapController day', () => {
  it("opens on today with the day's figures and the 30 days up to it; the buttons step a day across month and year ends", async () => {
    const repo = stubRepository();
    const c = new RekapController(repo);
    c.onInit(new Date(2026, 11, 31, 17, 0));
    expect(repo.getRekap).toHaveBeenLastCalledWith('2026-12-31');
    expect(repo.getTren).toHaveBeenLastCalledWith(TREN_HARI, '2026-12-31');
    // `onInit` does not return its load, so the test polls until the figures arrive.
    await vi.waitFor(() => expect(c.rekap.value?.tanggal).toBe('2026-12-31'));
    // Months count from 0, so 11 is December. The x value is the day's local midnight in seconds,
    // hence the division by 1000.
    expect(c.grafikKg.value).toEqual({ x: [new Date(2026, 11, 31).getTime() / 1000], kg: [2335] });

    await c.hariBerikutnya();
    expect([c.tanggal.value, c.rekap.value?.tanggal]).toEqual(['2027-01-01', '2027-01-01']);
    expect(repo.getTren).toHaveBeenLastCalledWith(TREN_HARI, '2027-01-01');
    // Two steps back from 2027-01-01 pass 2026-12-31 and end on 2026-12-30, crossing the year end
    // the other way.
    await c.hariSebelumnya();
    await c.hariSebelumnya();
    expect(c.tanggal.value).toBe('2026-12-30');

    // The picker opens on the day shown; a dismissed picker changes nothing.
    const picking = c.pilihTanggal();
    const picker = navigation.layers(DATE_PICKER_LAYER)[0];
    expect(picker.props.initial).toEqual(new Date(2026, 11, 30));
    // Closing the layer with a value is the pick: month 1 is February, so the day becomes
    // 2026-02-28.
    navigation.closeLayer(picker.key, new Date(2026, 1, 28));
    await picking;
    expect(repo.getRekap).toHaveBeenLastCalledWith('2026-02-28');
    // The count is taken before the second picker opens; an equal count afterwards proves that
    // dismissing it read nothing.
    const calls = repo.getRekap.mock.calls.length;
    const again = c.pilihTanggal();
    navigation.back();
    await again;
    expect([c.tanggal.value, repo.getRekap.mock.calls.length]).toEqual(['2026-02-28', calls]);
  });

  it('shows no figures of the last day under a new date, and only the newest answer lands', async () => {
    const slow = deferred<RekapHarianModel>();
    // Only 2026-12-30 hangs; any other day answers at once, so a later request can overtake it.
    const repo = stubRepository({ getRekap: async (t: string) => (t === '2026-12-30' ? slow.promise : rekapOf(t)) });
    const c = new RekapController(repo);
    c.onInit(new Date(2026, 11, 31));
    await vi.waitFor(() => expect(c.rekap.value).not.toBeNull());
    const back = c.hariSebelumnya();
    // Checked without awaiting `back`: the old figures are cleared and loading starts in the same
    // call that changes the date.
    expect([c.rekap.value, c.isLoading.value]).toEqual([null, true]);
    await c.hariBerikutnya();
    // The answer for the 30th comes after the 31st is already shown. It must neither replace those
    // figures nor disturb the loading flag.
    slow.resolve(rekapOf('2026-12-30'));
    await back;
    expect([c.tanggal.value, c.rekap.value?.tanggal, c.isLoading.value]).toEqual(['2026-12-31', '2026-12-31', false]);
  });

  it('a failed read says so in red and keeps the figures', async () => {
    // Turned on after the first load, so there are figures on screen for the failing read to leave
    // alone.
    let fail = false;
    const repo = stubRepository({
      getRekap: async (t: string) => {
        if (fail) throw new RepositoryError('Gagal memuat rekap: Tidak dapat terhubung ke server');
        return rekapOf(t);
      },
    });
    const c = new RekapController(repo);
    c.onInit(new Date(2026, 11, 31));
    await vi.waitFor(() => expect(c.rekap.value).not.toBeNull());
    fail = true;
    // Calls `loadData` directly because moving to another day would clear the figures first and
    // hide what is tested here.
    await c.loadData();
    expect(c.rekap.value?.tanggal).toBe('2026-12-31');
    expect(banners()).toEqual([['red', 'Error', 'Exception: Gagal memuat rekap: Tidak dapat terhubung ke server']]);
  });
});

describe('RekapController cash count', () => {
  it('is for admins: an operator gets no form', async () => {
    asRole('operator');
    const c = new RekapController(stubRepository());
    c.onInit(new Date(2026, 11, 31));
    // The form also stays shut while there are no figures. Waiting for them makes the role the
    // only reason left for it not to open.
    await vi.waitFor(() => expect(c.rekap.value).not.toBeNull());
    c.bukaFormKas();
    expect([c.isAdmin, navigation.isOpen(KAS_LAYER)]).toEqual([false, false]);
  });

  it('adds the day\'s first count; the preview works out the box as typed; the server\'s refusal is shown', async () => {
    // Refuses the way the repository does for this controller: the reason is written into the
    // `refusal` object passed in, and the result is false rather than a thrown error.
    const refused = vi.fn(async (_m: KasHarianModel, refusal: Refusal) => {
      refusal.message = 'Kas tanggal 31/12/2026 sudah ada';
      return false;
    });
    const repo = stubRepository({ simpanKas: refused });
    const c = new RekapController(repo);
    c.onInit(new Date(2026, 11, 31));
    await vi.waitFor(() => expect(c.rekap.value).not.toBeNull());
    c.bukaFormKas();
    expect(navigation.isOpen(KAS_LAYER)).toBe(true);
    // The stubbed day has no count yet, so the fields start empty and there is nothing to preview.
    expect([c.kasAwalInput.text, c.kasAkhirInput.text, c.kasPreview.value]).toEqual(['', '', null]);

    // Nothing is sent until both counts are there.
    await c.simpanKas();
    expect(repo.simpanKas).not.toHaveBeenCalled();
    expect(banners()).toEqual([['orange', 'Peringatan', 'Kas awal dan kas akhir harus diisi']]);
    // Clears the orange warning so the later check sees only the banner of the refused save.
    resetBanners();

    // The added cash is typed with a decimal comma and the closing count with a decimal point;
    // both must read as a half.
    c.kasAwalInput.text = '10000000';
    c.tambahanInput.text = '2000000,5';
    c.kasAkhirInput.text = '5992500.5';
    // 10,000,000 + 2,000,000.5 − 5,807,500 paid − 200,000 costs.
    expect(c.kasPreview.value).toEqual({ kasSeharusnya: 5_992_500.5, selisih: 0 });
    c.keteranganInput.text = ' Hitung sore ';
    await c.simpanKas();
    // A first count carries no id, and the note is sent without the spaces typed around it.
    expect(repo.simpanKas.mock.calls[0][0].toJson()).toEqual({
      id: null, tanggal: '2026-12-31', kas_awal: 10_000_000, tambahan: 2_000_000.5, kas_akhir: 5_992_500.5, keterangan: 'Hitung sore',
    });
    expect(banners()).toEqual([['red', 'Error', 'Gagal menyimpan data: Kas tanggal 31/12/2026 sudah ada']]);
    // A refusal leaves the form open, so the typed figures are not lost.
    expect(navigation.isOpen(KAS_LAYER)).toBe(true);
  });

  it("changes the day's count by its id, one press one write, then closes and reloads", async () => {
    // Keeps the write pending, so the second press arrives while the first is still running.
    const held = deferred<boolean>();
    const repo = stubRepository({ getRekap: async (t: string) => rekapOf(t, KAS), simpanKas: () => held.promise });
    const c = new RekapController(repo);
    c.onInit(new Date(2026, 11, 31));
    await vi.waitFor(() => expect(c.rekap.value?.kas).not.toBeNull());
    c.bukaFormKas();
    // The stored numbers are filled in with dots between thousands, and the preview below shows
    // they can be read back in that form.
    expect([c.kasAwalInput.text, c.tambahanInput.text, c.kasAkhirInput.text]).toEqual(['10.000.000', '2.000.000', '5.900.000']);
    expect(c.kasPreview.value).toEqual({ kasSeharusnya: 5_992_500, selisih: -92_500 });
    c.kasAkhirInput.text = '5992500';
    const first = c.simpanKas();
    // Dropped because a save is already under way; the single repository call on the next line
    // proves it.
    void c.simpanKas();
    expect(repo.simpanKas).toHaveBeenCalledTimes(1);
    expect(repo.simpanKas.mock.calls[0][0].toJson()).toMatchObject({ id: 4, kas_akhir: 5_992_500 });
    // Counted before the write is released, so the one extra read at the end can only be the
    // reload after saving.
    const reads = repo.getRekap.mock.calls.length;
    held.resolve(true);
    await first;
    expect(navigation.isOpen(KAS_LAYER)).toBe(false);
    expect(banners()).toEqual([['green', 'Sukses', 'Data kas berhasil disimpan']]);
    expect(repo.getRekap.mock.calls.length).toBe(reads + 1);
  });
});

describe('RekapController share', () => {
  it('hands the day to the print service as one A4 page holding its figures, and to the share sheet as text', async () => {
    const jobs: Array<PrintJob & { bytes: Uint8Array }> = [];
    const texts: string[] = [];
    // The fake print service has to call `job.build()` itself, since the controller renders the
    // PDF only inside that callback. The finished bytes are kept with the job for reading below.
    setPlatform({
      print: { layoutPdf: async (job) => void jobs.push({ ...job, bytes: await job.build() }) },
      text: { share: async (t) => void texts.push(t) },
    });
    const c = new RekapController(stubRepository({ getRekap: async (t: string) => rekapOf(t, KAS) }));
    c.onInit(new Date(2026, 11, 31));
    await vi.waitFor(() => expect(c.rekap.value).not.toBeNull());
    // The print time is passed in, so the "Dicetak" text is the same on every run.
    await c.bagikanPdf(new Date(2027, 0, 1, 7, 30));
    expect(jobs.map((j) => [j.name, j.format])).toEqual([['Rekap_20261231', 'A4']]);
    const text = pdfText(jobs[0].bytes);
    // Pages are parted by form feeds; blank pieces are dropped before counting.
    expect(text.split('\f').filter((p) => p.trim() !== '')).toHaveLength(1);
    expect(text).toMatch(/Tanggal: 31\/12\/2026\s+Dicetak: 01\/01\/2027 07:30/);
    expect(text).toMatch(/Total Dibayar\s+Rp 5\.807\.500/);
    // The average is rounded to whole rupiah: 3,947,500 / 1,555 = 2,538.6, shown as 2.539.
    expect(text).toMatch(/A\s+1\.555 Kg\s+Rp 3\.947\.500\s+Rp 2\.539\/Kg/);
    expect(text).toMatch(/Selisih\s+-Rp 92\.500/);

    await c.bagikanTeks();
    expect(texts).toHaveLength(1);
    expect(texts[0].split('\n')[0]).toBe('Rekap 31/12/2026: 3 timbang, 2.335 Kg, dibayar Rp 5.807.500');

    // The second share runs on the same controller, so it also shows that the first one released
    // the sharing flag.
    setPlatform({ text: { share: async () => Promise.reject(new Error('Share canceled by the system')) } });
    await c.bagikanTeks();
    expect(banners()).toEqual([['red', 'Error', 'Gagal membagikan: Share canceled by the system']]);
  }, 30_000);
});
