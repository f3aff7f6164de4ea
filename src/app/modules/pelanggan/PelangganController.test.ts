/*
 * Runs PelangganController against a stub repository and a recording print service: loading a
 * customer's transactions, making its two PDFs, and ignoring a second press. The repository goes
 * in through the constructor, but the print service is set on the shared platform, so it is put
 * back after each test. Banners and navigation are shared too and are cleared before each test.
 * Results are read from the controller's refs, the banner history, the busy text and the text
 * extracted from the PDF bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bannerHistory, resetBanners } from '../../shell/banner';
import { busyText } from '../../shell/busy';
import { navigation } from '../../shell/navigation';
import { CONFIRM_LAYER } from '../../shell/confirm';
import { RepositoryError } from '../../platform/errors';
import { PelangganModel } from '../../data/models/PelangganModel';
import type { PelangganRepository } from '../../data/repositories/PelangganRepository';
import { platform, setPlatform } from '../../platform';
import type { PrintJob, PrintService } from '../../platform/printService';
import { pdfText } from '../../../../test/support/pdfText';
import { PelangganController } from './PelangganController';
import type { TransaksiEntry } from './transaksi';

/**
 * Taken when the module loads, before a test can replace it, so afterEach has the real service to
 * restore.
 */
const realPrint = platform.print;

/**
 * `netto` is unknown so that a test can pass a number where a text is expected. The other amounts
 * default to valid decimals, so only the field a test changes can be the one refused.
 */
function entry(netto: unknown, over: Partial<TransaksiEntry> = {}): TransaksiEntry {
  return { tanggal: '2025-03-01', netto, bon: '0.00', angsuran: '0.00', sisa_bon: '0.00', ...over };
}

/** A repository whose answers the test sets; every call is counted. */
function stubRepository(over: Partial<Record<keyof PelangganRepository, (...args: never[]) => unknown>> = {}) {
  const repo = {
    getPelangganWindow: vi.fn(async () => ({ rows: [] as PelangganModel[], berikutnya: null, totalData: 0 })),
    createPelanggan: vi.fn(async () => true),
    updatePelanggan: vi.fn(async () => true),
    deletePelanggan: vi.fn(async () => true),
    getDetailPenjualan: vi.fn(async () => [] as TransaksiEntry[]),
  };
  // Overrides are wrapped in vi.fn as well, so their calls can be counted like those of the
  // defaults.
  for (const [k, fn] of Object.entries(over)) (repo as Record<string, unknown>)[k] = vi.fn(fn);
  // The cast only satisfies the compiler: a repository method neither listed above nor given in
  // `over` is undefined at run time.
  return repo as typeof repo & PelangganRepository;
}

/** A print service that builds the document at once and records what it was handed. */
function recordingPrint(during?: () => void) {
  const jobs: Array<PrintJob & { bytes: Uint8Array }> = [];
  const service: PrintService = {
    async layoutPdf(job) {
      const bytes = await job.build();
      // Runs after the document is built but before layoutPdf returns, while the caller is still
      // waiting; this is where tests sample the busy text. A build that throws gets neither here
      // nor into `jobs`.
      during?.();
      jobs.push({ ...job, bytes });
    },
  };
  setPlatform({ print: service });
  return jobs;
}

const banners = () => bannerHistory.map((b) => [b.title, b.message, b.color, b.position]);

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  resetBanners();
  navigation.reset();
});
afterEach(() => setPlatform({ print: realPrint }));

describe('transaction detail', () => {
  // The first case adds 1000.40 and 2000.20 to 3000.60, shown as "3.000,6 Kg": a dot for
  // thousands, a comma for decimals, no trailing zero.
  it.each([
    ['netto 1000.4 and 2000.2', [entry('1000.40'), entry('2000.20')], '3.000,6 Kg'],
    ['one entry', [entry('955.00')], '955 Kg'],
    ['no entries', [], '0 Kg'],
  ])('%s: total %j', async (_label, entries, total) => {
    const c = new PelangganController(stubRepository({ getDetailPenjualan: async () => entries }));
    expect(c.totalNetto.value).toBe('0 Kg');
    await c.loadDetailPenjualan(7);
    expect(c.detailPenjualanList.value).toEqual(entries);
    expect(c.totalNetto.value).toBe(total);
    expect(c.isLoadingDetail.value).toBe(false);
    expect(bannerHistory).toEqual([]);
  });

  // One bad entry rejects the whole list, even next to a valid "1.00". A bad sisa_bon does so too,
  // although the total is of netto.
  it.each([
    ['a netto carried as a JSON number', [entry('1.00'), entry(12)], 'Expected a text holding a decimal at "netto", got the number 12'],
    ['a sisa_bon that is no decimal', [entry('1.00', { sisa_bon: '1,5' })], 'Invalid number "1,5" at "sisa_bon"'],
    ['a failed request', new RepositoryError('Gagal memuat detail pelanggan: HTTP 500'), 'Exception: Gagal memuat detail pelanggan: HTTP 500'],
  ])('%s: red banner, nothing shown, no total', async (_label, answer, text) => {
    const repo = stubRepository({
      getDetailPenjualan: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    const c = new PelangganController(repo);
    await c.loadDetailPenjualan(7);
    expect(banners()).toEqual([['Error', `Gagal memuat detail penjualan controller: ${text}`, 'red', 'bottom']]);
    expect(c.detailPenjualanList.value).toEqual([]);
    // Empty, not "0 Kg": a failed load must not look like a customer without transactions.
    expect(c.totalNetto.value).toBe('');
    expect(c.isLoadingDetail.value).toBe(false);
  });

  it("an older customer's late answer never replaces the newer one", async () => {
    const first = deferred<TransaksiEntry[]>();
    const second = deferred<TransaksiEntry[]>();
    // Handed out in call order: customer 1 gets the first promise, customer 2 the second.
    const answers = [first.promise, second.promise];
    const c = new PelangganController(stubRepository({ getDetailPenjualan: () => answers.shift()! }));
    const a = c.loadDetailPenjualan(1);
    const b = c.loadDetailPenjualan(2);
    // The answers arrive in reverse order. If the late one were applied, the list would hold two
    // entries and the total would read "21 Kg" instead of "20 Kg".
    second.resolve([entry('20.00')]);
    await b;
    first.resolve([entry('10.00'), entry('11.00')]);
    await a;
    expect(c.detailPenjualanList.value).toEqual([entry('20.00')]);
    expect(c.totalNetto.value).toBe('20 Kg');
    expect(c.isLoadingDetail.value).toBe(false);
  });
});

describe('documents from the controller', () => {
  it('transaction report: an empty list gives the teal "Info" banner and hands nothing over', async () => {
    const jobs = recordingPrint();
    const c = new PelangganController(stubRepository());
    await c.exportToPdf('Budi');
    expect(banners()).toEqual([['Info', 'Tidak ada data untuk di export', 'teal', 'bottom']]);
    expect(jobs).toEqual([]);
  });

  it('transaction report: busy until the service returns, named after the customer and the time, no banner after', async () => {
    let busyDuring: string | null = null;
    const jobs = recordingPrint(() => (busyDuring = busyText.value));
    const c = new PelangganController(stubRepository({ getDetailPenjualan: async () => [entry('1000.4'), entry('2000.2')] }));
    await c.loadDetailPenjualan(3);
    await c.exportToPdf('Budi Santoso');
    expect(busyDuring).toBe('Membuat file PDF...');
    expect(busyText.value).toBeNull();
    expect(jobs).toHaveLength(1);
    // The name ends in eight and six digits for date and time; the part made from the customer's
    // name is left open.
    expect(jobs[0].name).toMatch(/^Laporan_Transaksi_.+_\d{8}_\d{6}\.pdf$/);
    expect(jobs[0].format).toBe('A4');
    expect(pdfText(jobs[0].bytes)).toMatch(/LAPORAN PELANGGAN : BUDI SANTOSO[\s\S]*TOTAL\s+3\.000,6/);
    expect(bannerHistory).toEqual([]);
  });

  it('transaction report: a netto that is no text fails before anything is handed over', async () => {
    const jobs = recordingPrint();
    const c = new PelangganController(stubRepository());
    // Set directly, because loadDetailPenjualan refuses a numeric netto and leaves the list empty,
    // which would end in the "Info" banner instead of this failure.
    c.detailPenjualanList.value = [entry('5.00'), entry(1000.4)];
    await c.exportToPdf('Budi');
    expect(jobs).toEqual([]);
    expect(busyText.value).toBeNull();
    expect(banners()).toEqual([
      ['Error', 'Gagal export PDF: Expected a text holding a decimal at "netto", got the number 1000.4', 'red', 'bottom'],
    ]);
  });

  it('information sheet: safe file name, overlay gone before the preview, "Sukses" only once the service returns', async () => {
    let during: { busy: string | null; banners: number } | undefined;
    const jobs = recordingPrint(() => (during = { busy: busyText.value, banners: bannerHistory.length }));
    const c = new PelangganController(stubRepository());
    await c.cetakPDF(new PelangganModel({ id: 1, kodePelanggan: 'A/B:1', nama: 'Budi' }));
    // Unlike the transaction report, which stays busy until the service returns, the overlay is
    // already gone here and no banner has been shown yet.
    expect(during).toEqual({ busy: null, banners: 0 });
    expect(jobs).toHaveLength(1);
    // The slash and colon of "A/B:1" become underscores in the file name, while the document
    // itself keeps the code as it is.
    expect(jobs[0].name).toMatch(/^Pelanggan_A_B_1_\d\d-\d\d-\d{4} \d\d_\d\d_\d\d\.pdf$/);
    expect(jobs[0].format).toBe('A4');
    expect(pdfText(jobs[0].bytes)).toMatch(/Kode Pelanggan\s+:\s+A\/B:1/);
    expect(banners()).toEqual([['Sukses', 'PDF berhasil disiapkan', 'green', 'bottom']]);
  });

  it('information sheet: a failing service gives "Gagal membuat PDF: " and hides the overlay', async () => {
    setPlatform({
      print: {
        // Throws without calling build, so the failure comes from the service and not from making
        // the document.
        layoutPdf: async () => {
          throw new Error('printer gone');
        },
      },
    });
    const c = new PelangganController(stubRepository());
    await c.cetakPDF(new PelangganModel({ kodePelanggan: 'P1', nama: 'X' }));
    expect(busyText.value).toBeNull();
    expect(banners()).toEqual([['Error', 'Gagal membuat PDF: printer gone', 'red', 'bottom']]);
  });
});

describe('one press, one write', () => {
  it.each(['cetakPDF', 'exportToPdf'] as const)('%s: a second tap while the preview is open opens no second preview', async (op) => {
    // Holds one close function per open preview; layoutPdf stays pending until its function is
    // called, as with a dialog the user has not closed.
    const shown: Array<() => void> = [];
    setPlatform({
      print: {
        async layoutPdf(job) {
          await job.build();
          await new Promise<void>((close) => shown.push(close));
        },
      },
    });
    const c = new PelangganController(stubRepository());
    // exportToPdf needs at least one entry, otherwise it stops at the "Info" banner and opens no
    // preview.
    c.detailPenjualanList.value = [entry('5.00')];
    const customer = new PelangganModel({ id: 1, kodePelanggan: 'P1', nama: 'Budi' });
    const press = () => (op === 'cetakPDF' ? c.cetakPDF(customer) : c.exportToPdf('Budi'));
    const first = press();
    const second = press();
    await vi.waitFor(() => expect(shown.length).toBeGreaterThan(0));
    // That a second preview does not come cannot be waited for, so it gets 50 ms in which to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    // Counted before splice empties the list. Every open preview is then closed, so that a wrongly
    // opened second one fails the count below instead of hanging Promise.all.
    const previews = shown.length;
    for (const close of shown.splice(0)) close();
    await Promise.all([first, second]);
    expect(previews).toBe(1);
    // Once the preview is closed the button works again.
    const again = press();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    shown[0]();
    await again;
    expect(busyText.value).toBeNull();
  });

  it('a second "Simpan" while the first is on its way stores nothing more', async () => {
    // Holding back the first answer keeps that save in flight while the second one is pressed.
    const answer = deferred<boolean>();
    const repo = stubRepository({ createPelanggan: () => answer.promise });
    const c = new PelangganController(repo);
    c.tambah();
    c.kodePelangganInput.text = 'P001';
    c.namaInput.text = 'Budi';
    const first = c.simpan();
    const second = c.simpan();
    answer.resolve(true);
    await Promise.all([first, second]);
    expect(repo.createPelanggan).toHaveBeenCalledTimes(1);
    expect(banners()).toEqual([['Sukses', 'Data berhasil disimpan', 'green', 'bottom']]);
  });

  it('a second "Hapus" while the first is asking opens no second question and deletes once', async () => {
    const repo = stubRepository();
    const c = new PelangganController(repo);
    const first = c.hapus(5);
    const second = c.hapus(5);
    // The second call must finish by itself while the question is still open; the first stays
    // pending until it is answered.
    await second;
    expect(navigation.layers(CONFIRM_LAYER)).toHaveLength(1);
    // Closes the question with true as its result, which the first call takes as a yes.
    navigation.back(true);
    await first;
    expect(repo.deletePelanggan).toHaveBeenCalledTimes(1);
    expect(repo.deletePelanggan).toHaveBeenCalledWith(5, expect.anything());
  });
});
