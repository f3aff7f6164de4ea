import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { watch } from 'vue';
import { startTestServer, type TestServer } from '../support/server';
import { connectClient, type ClientSession } from '../support/clientSession';
import { seedManyWeighOuts } from '../support/bulkSeed';
import { pdfText } from '../support/pdfText';
import { navigation } from '../../src/app/shell/navigation';
import { bannerHistory, resetBanners } from '../../src/app/shell/banner';
import { formatAmount, formatQuantity } from '../../src/app/shell/format';
import { platform, setPlatform } from '../../src/app/platform';
import { forgetKeptAnswers } from '../../src/app/data/api/ApiProvider';
import { EXPORT_LAYER, LaporanController, progressText } from '../../src/app/modules/laporan/LaporanController';

const COUNT = 1_234;

describe('the report of a long period against the real server', () => {
  let server: TestServer;
  let client: ClientSession;
  const real = { print: platform.print, files: platform.files };
  const printed: Uint8Array[] = [];
  const saved: Array<{ name: string; bytes: Uint8Array }> = [];

  beforeAll(async () => {
    server = await startTestServer('sqlite');
    await seedManyWeighOuts(server.database.db, 'sqlite', COUNT, { firstDay: '2025-01-01' });
    client = await connectClient(server);
    setPlatform({
      print: { layoutPdf: async (job) => void printed.push(await job.build()) },
      // A long report's workbook comes as a Blob of chunks; read here as the file's bytes.
      files: { save: async (name, bytes) => void saved.push({ name, bytes: bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes }) },
    });
  });
  afterAll(async () => {
    setPlatform(real);
    navigation.reset();
    await server.close();
  });
  beforeEach(() => {
    resetBanners();
    forgetKeptAnswers();
    printed.length = 0;
    saved.length = 0;
  });

  /** The report screen on the whole seeded period, its first window in. */
  async function openReport() {
    const c = new LaporanController();
    c.tanggalMulaiInput.text = '2025-01-01';
    c.tanggalAkhirInput.text = '2025-12-31';
    await c.loadData();
    expect([c.laporan.rows.value.length, c.laporan.hasMore, c.jumlahData.value]).toEqual([100, true, COUNT + 1]);
    return c;
  }

  const sums = async () => {
    const { rows } = await sql<{ netto: number; jumlah: number }>`select sum(netto) as netto, sum(jumlah) as jumlah from timbang_keluar`.execute(server.database.db);
    return rows[0];
  };

  it('makes the workbook of every row from the windows in turn, showing how far it has read', async () => {
    const c = await openReport();
    const seen: string[] = [];
    const stop = watch(c.exportProgress, (p) => p && seen.push(progressText(p)));
    client.sent.length = 0;
    await c.exportToExcel();
    stop();
    expect(bannerHistory.map((b) => b.title)).toEqual(['Sukses']);
    // Windows of 500, each after the one before; the screen's own rows are not sent along.
    expect(client.sent.map((r) => new URL(r.url, 'http://x').searchParams.get('limit'))).toEqual(['500', '500', '500']);
    expect(seen).toEqual(expect.arrayContaining(['Menyiapkan 500 / 1.234 baris', 'Menyiapkan 1.000 / 1.234 baris', 'Menyiapkan 1.234 / 1.234 baris']));
    expect([c.exportProgress.value, navigation.isOpen(EXPORT_LAYER)]).toEqual([null, false]);

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(saved[0].bytes as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('Laporan')!;
    expect(sheet.rowCount).toBe(1 + COUNT + 1);
    const { rows } = await sql<{ tanggal: string; nama: string }>`select tanggal, nama from timbang_keluar order by tanggal, id`.execute(server.database.db);
    for (const n of [1, 500, 501, COUNT]) {
      expect([sheet.getRow(n + 1).getCell(1).value, sheet.getRow(n + 1).getCell(2).value, sheet.getRow(n + 1).getCell(3).value]).toEqual([String(n), rows[n - 1].tanggal, rows[n - 1].nama]);
    }
    const total = await sums();
    const last = sheet.getRow(COUNT + 2);
    expect([last.getCell(3).value, last.getCell(4).value, last.getCell(5).value]).toEqual(['Total', formatQuantity(total.netto), formatAmount(total.jumlah)]);
  });

  it('makes the PDF likewise, and stops when the operator cancels, making nothing', async () => {
    const c = await openReport();
    await c.exportToPdf();
    expect(printed).toHaveLength(1);
    const text = pdfText(printed[0]);
    expect(text).toContain('LAPORAN TRIMORA');
    expect(text).toContain(formatAmount((await sums()).jumlah));

    // "Batal" as soon as the first window is in.
    const stop = watch(c.exportProgress, (p) => {
      if (p && p.read > 0) c.batalExport();
    });
    await c.exportToExcel();
    stop();
    expect([saved.length, printed.length]).toEqual([0, 1]);
    expect(bannerHistory.filter((b) => b.color === 'red')).toEqual([]);
    expect(navigation.isOpen(EXPORT_LAYER)).toBe(false);
    // A new press works again.
    await c.exportToExcel();
    expect(saved).toHaveLength(1);
  });
});
