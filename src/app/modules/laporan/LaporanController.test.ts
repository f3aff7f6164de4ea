import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { bannerHistory, resetBanners } from '../../shell/banner';
import { busyText } from '../../shell/busy';
import { navigation } from '../../shell/navigation';
import { DATE_PICKER_LAYER } from '../../shell/datePicker';
import { RepositoryError } from '../../platform/errors';
import { GradeModel } from '../../data/models/GradeModel';
import { TimbangKeluarModel } from '../../data/models/TimbangKeluarModel';
import type { TimbangRepository, WeighOutFilter } from '../../data/repositories/TimbangRepository';
import { platform, setPlatform } from '../../platform';
import type { FileBody, FileSaver } from '../../platform/fileSaver';
import type { PrintJob, PrintService } from '../../platform/printService';
import { pdfText } from '../../../../test/support/pdfText';
import { LaporanController } from './LaporanController';

/**
 * Kept so that the real services can be put back after each test.
 */
const real = { print: platform.print, files: platform.files };
const banners = () => bannerHistory.map((b) => [b.title, b.message, b.color, b.position]);

/**
 * An empty createdAt makes the report's totals record, with neither id nor date. With no tare or
 * deductions the amount is simply the net weight times 2500, so 800 gives 2.000.000.
 */
function keluar(nama: string, netto: number, createdAt = '2025-03-02 08:00:00'): TimbangKeluarModel {
  return new TimbangKeluarModel({
    id: createdAt === '' ? undefined : 1, timbangMasukId: 1, tanggal: createdAt === '' ? '' : '2025-03-02', idPelanggan: 1, kodePelanggan: 'P1', nama,
    bruto: netto, tara: 0, netto, potongan: 0, gradeId: 1, grade: 'A', hargaTbs: 2500, jumlah: netto * 2500, bonSawit: 0, angsuran: 0,
    sisaAngsuran: 0, totalBayar: netto * 2500, createdAt,
  });
}
/**
 * The totals record comes last and agrees with the rows: 1234.5 + 800 = 2034.5, and at 2500 each
 * that is 5.086.250.
 */
const REPORT = [keluar('Budi', 1234.5), keluar('Siti', 800), keluar('TOTAL', 2034.5, '')];

/**
 * The promise's callback runs at once, so resolve is already set when this returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Both ways of reading the report go through getLaporan, so a test can script the answer in one
 * place and check the dates and grade there, even when the controller asks for a window.
 */
function stubRepository(over: { getLaporan?: (...a: string[]) => Promise<TimbangKeluarModel[]>; getGradeAktif?: () => Promise<GradeModel[]> } = {}) {
  const repo = {
    getLaporan: vi.fn(over.getLaporan ?? (async () => REPORT)),
    getGradeAktif: vi.fn(over.getGradeAktif ?? (async () => [] as GradeModel[])),
    // The report's one window: the list as the stub's whole report gives it, its totals record apart.
    async getLaporanWindow(filter: WeighOutFilter) {
      // Filters left out are filled in here: an empty date, and "Semua" for no grade. That is why
      // the assertions see "Semua" as the third argument.
      const list = await repo.getLaporan(filter.tanggalMulai ?? '', filter.tanggalAkhir ?? '', filter.namaGrade ?? 'Semua');
      // The last record is split off only when it is a summary; otherwise the whole list counts as
      // rows and there are no totals.
      const totals = list.at(-1)?.isSummary ? list.at(-1) : undefined;
      const rows = totals ? list.slice(0, -1) : list;
      return { rows, berikutnya: null, totalData: rows.length, ringkasan: totals };
    },
  };
  return repo as typeof repo & TimbangRepository;
}

/** A print service that builds at once and keeps what it was handed, noting the overlay as the preview opens. */
function recordingPrint(hold?: Promise<void>) {
  const jobs: Array<PrintJob & { bytes: Uint8Array; busyAtPreview: string | null }> = [];
  const service: PrintService = {
    async layoutPdf(job) {
      const bytes = await job.build();
      // The job is recorded after its bytes are built but before the hold, so a test can see it
      // while the export is still running.
      jobs.push({ ...job, bytes, busyAtPreview: busyText.value });
      await hold;
    },
  };
  setPlatform({ print: service });
  return jobs;
}

function recordingFiles(opts: { fail?: Error; hold?: Promise<void> } = {}) {
  const saved: Array<{ name: string; bytes: FileBody; mime: string }> = [];
  const shared: string[] = [];
  const files: FileSaver = {
    async save(name, bytes, mime) {
      // Waiting comes before failing or recording, so nothing counts as saved until the hold is
      // released.
      await opts.hold;
      if (opts.fail) throw opts.fail;
      saved.push({ name, bytes, mime });
    },
    async share(name) {
      shared.push(name);
      // Rejects the way a browser does when the user dismisses the share sheet.
      throw new DOMException('cancelled', 'AbortError');
    },
  };
  setPlatform({ files });
  return { saved, shared };
}

beforeEach(() => {
  resetBanners();
  navigation.reset();
});
afterEach(() => setPlatform(real));

describe('LaporanController report', () => {
  it('opens on the current month for all grades, offering each grade once and narrowing by its name', async () => {
    const grades = [new GradeModel({ id: 7, tanggal: '2025-03-01', grade: 'A', harga: 2500 }), new GradeModel({ id: 9, tanggal: '2025-03-10', grade: 'B', harga: 2600 })];
    const repo = stubRepository({ getGradeAktif: async () => grades });
    const c = new LaporanController(repo);
    // A fixed day in mid-month: the period must run from the 1st to this day, not to the end of
    // March.
    c.onInit(new Date(2025, 2, 15, 10, 30));
    expect(repo.getLaporan).toHaveBeenCalledWith('2025-03-01', '2025-03-15', 'Semua');
    // onInit does not hand back its loads, so the test waits for the rows to appear.
    await vi.waitFor(() => expect(c.laporanList.value).toEqual(REPORT));
    expect(c.gradeChoices.value).toEqual([
      { value: 'Semua', title: 'Semua Grade' },
      { value: '7', title: 'A' },
      { value: '9', title: 'B' },
    ]);
    // The name, so that the grade's weigh-outs at its earlier prices are in the report too.
    c.changeGradeId('9');
    expect(repo.getLaporan).toHaveBeenLastCalledWith('2025-03-01', '2025-03-15', 'B');
    c.changeGradeId(null);
    // Still two reads, the opening one and the one for grade B: a null choice loads nothing.
    expect(repo.getLaporan).toHaveBeenCalledTimes(2);
  });

  it('a failed read keeps the rows and says so at the bottom; a failed grade read is silent', async () => {
    // Flipped after a good first load, so that there are rows to keep when the second one fails.
    let fail = false;
    const repo = stubRepository({
      getLaporan: async () => {
        if (fail) throw new RepositoryError('HTTP 500');
        return REPORT;
      },
      getGradeAktif: async () => {
        throw new Error('offline');
      },
    });
    const c = new LaporanController(repo);
    await Promise.all([c.loadData(), c.loadGrade()]);
    fail = true;
    await c.loadData();
    expect(c.laporanList.value).toEqual(REPORT);
    expect(c.gradeChoices.value).toEqual([{ value: 'Semua', title: 'Semua Grade' }]);
    expect(c.isLoading.value).toBe(false);
    // A single banner, although the grade read failed as well.
    expect(banners()).toEqual([['Error', 'Gagal memuat data laporan: Exception: HTTP 500', 'red', 'bottom']]);
  });

  it('an older answer that arrives last does not replace the newer rows', async () => {
    const slow = deferred<TimbangKeluarModel[]>();
    let calls = 0;
    // Only the first read is held back. The second answers at once with nothing but the totals
    // record, which tells the two answers apart.
    const c = new LaporanController(stubRepository({ getLaporan: () => (++calls === 1 ? slow.promise : Promise.resolve([REPORT[2]])) }));
    const first = c.loadData();
    await c.loadData();
    // The older read ends only now, after the newer rows are in place.
    slow.resolve(REPORT);
    await first;
    expect(c.laporanList.value).toEqual([REPORT[2]]);
  });

  it('a picked date is written and reloads at once; the picker starts on today', async () => {
    const repo = stubRepository();
    const c = new LaporanController(repo);
    c.onInit(new Date(2025, 2, 15));
    const picking = c.pilihTanggalMulai();
    const layer = navigation.layers(DATE_PICKER_LAYER)[0];
    expect((layer.props.initial as Date).toDateString()).toBe(new Date().toDateString());
    // The new start falls after the end date of 15 March; the read is still made with both dates
    // as they stand.
    navigation.closeLayer(layer.key, new Date(2025, 3, 20));
    await picking;
    expect(repo.getLaporan).toHaveBeenLastCalledWith('2025-04-20', '2025-03-15', 'Semua');
  });
});

describe('LaporanController exports', () => {
  it.each(['exportToPdf', 'exportToExcel'] as const)('%s of an empty list: orange "Tidak ada data untuk di export", nothing made', async (op) => {
    const jobs = recordingPrint();
    const { saved } = recordingFiles();
    // Nothing is loaded, so the list is empty although the stub has a report to give.
    const c = new LaporanController(stubRepository());
    await c[op]();
    expect(jobs).toEqual([]);
    expect(saved).toEqual([]);
    expect(banners()).toEqual([['Info', 'Tidak ada data untuk di export', 'orange', 'bottom']]);
  });

  it('PDF: the report as shown goes to the print service as an A4 "Laporan_TBS_<time>.pdf"; a second press meanwhile does nothing', async () => {
    // Keeps the preview open, and with it the first export, while the other presses are made.
    const preview = deferred<void>();
    const jobs = recordingPrint(preview.promise);
    const c = new LaporanController(stubRepository());
    c.tanggalMulaiInput.text = '2025-03-01';
    c.tanggalAkhirInput.text = '2025-03-15';
    await c.loadData();
    const first = c.exportToPdf();
    await vi.waitFor(() => expect(jobs).toHaveLength(1));
    await c.exportToPdf();
    // The Excel press is ignored too, so the two exports share one guard. Both calls return while
    // the preview is still held; if they waited for it, the test would never end.
    await c.exportToExcel();
    preview.resolve();
    await first;
    expect(jobs).toHaveLength(1);
    // The overlay must be gone by the time the preview opens, hence the null.
    expect(jobs[0]).toMatchObject({ name: expect.stringMatching(/^Laporan_TBS_\d{8}_\d{6}\.pdf$/), format: 'A4', busyAtPreview: null });
    const text = pdfText(jobs[0].bytes);
    expect(text).toContain('Periode: 01/03/2025 - 15/03/2025');
    // Siti is the second row; gaps are matched loosely because the text is pulled out of the PDF.
    expect(text).toMatch(/2\s+2025-03-02\s+Siti\s+800\s+2\.000\.000/);
    expect(text).toMatch(/TOTAL\s+2\.034,5\s+5\.086\.250/);
    expect(bannerHistory).toEqual([]);
  });

  // The ceiling itself is still allowed: 100,000 starts the export and one more is refused.
  it.each([
    [100_001, true],
    [100_000, false],
  ])('PDF of a report of %i weigh-outs: refused before a row is read when above the ceiling', async (count, refused) => {
    const jobs = recordingPrint();
    const repo = stubRepository();
    // The server's count is far above the two rows in hand, and a next key says there is more to
    // read, so the decision has to rest on the count.
    const windows = vi.fn(async () => ({ rows: REPORT.slice(0, 2), berikutnya: 'lanjut' as string | null, totalData: count, ringkasan: REPORT[2] }));
    Object.assign(repo, { getLaporanWindow: windows });
    const c = new LaporanController(repo);
    await c.loadData();
    // Taken after the first load, so that the check at the end sees only the reads an export would
    // add.
    const asked = windows.mock.calls.length;
    const done = c.exportToPdf();
    if (refused) {
      await done;
      expect(banners()).toEqual([['Error', `Terlalu banyak baris untuk PDF (${count}). Persempit tanggal atau unduh Excel`, 'red', 'bottom']]);
      expect(jobs).toEqual([]);
      expect(c.exportProgress.value).toBeNull();
    } else {
      // At the ceiling the export starts: its progress shows (the worker that reads the windows is the browser's).
      await vi.waitFor(() => expect(c.exportProgress.value).toMatchObject({ title: 'Membuat file PDF', total: count }));
      // Cancelling must let the export end quietly: its promise resolves and no banner appears.
      c.batalExport();
      await done;
      expect(banners()).toEqual([]);
    }
    // Holds for both cases: neither the refusal nor the cancelled export asked this repository for
    // another window.
    expect(windows.mock.calls.length).toBe(asked);
  });

  it('Excel: saves "Laporan_TBS_<time>.xlsx", names it in a green 5 s banner, offers it to share; one at a time', async () => {
    // Holds the save open, so that the overlay can be seen and a second press made during it.
    const hold = deferred<void>();
    const { saved, shared } = recordingFiles({ hold: hold.promise });
    const c = new LaporanController(stubRepository());
    await c.loadData();
    const first = c.exportToExcel();
    await vi.waitFor(() => expect(busyText.value).toBe('Membuat file Excel...'));
    await c.exportToExcel();
    hold.resolve();
    await first;
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toMatch(/^Laporan_TBS_\d{8}_\d{6}\.xlsx$/);
    expect(saved[0].mime).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // Sharing was offered and then cancelled by the stub, yet the banners below hold only the
    // success: a cancelled share is not reported as a failure.
    expect(shared).toEqual([saved[0].name]);
    expect(busyText.value).toBeNull();
    expect(bannerHistory.map((b) => [b.title, b.message, b.color, b.position, b.durationMs])).toEqual([
      ['Sukses', `File berhasil disimpan di: ${saved[0].name}`, 'green', 'bottom', 5000],
    ]);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(saved[0].bytes as unknown as ArrayBuffer);
    // ExcelJS counts columns from 1, so the first element is undefined. The totals are stored as
    // text in the Indonesian format, not as numbers.
    expect(wb.getWorksheet('Laporan')!.getRow(4).values).toEqual([undefined, '', '', 'Total', '2.034,5', '5.086.250', '', '', '']);
  });

  it.each([
    ['exportToExcel', 'Gagal export Excel: disk full'],
    ['exportToPdf', 'Gagal export PDF: printer gone'],
  ] as const)('%s failing: red %j at the bottom, overlay gone, a new press works', async (op, message) => {
    // Counts calls that reach either service, since each case uses only one of them.
    let attempts = 0;
    setPlatform({
      files: {
        async save() {
          attempts++;
          throw new Error('disk full');
        },
      },
      print: {
        async layoutPdf() {
          attempts++;
          throw new Error('printer gone');
        },
      },
    });
    const c = new LaporanController(stubRepository());
    await c.loadData();
    await c[op]();
    expect(banners()).toEqual([['Error', message, 'red', 'bottom']]);
    expect(busyText.value).toBeNull();
    // The second press must reach the service again; if the first failure left the export marked
    // as running, the count would stay at 1.
    await c[op]();
    expect(attempts).toBe(2);
  });
});
