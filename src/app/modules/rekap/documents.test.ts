/*
 * Checks the recap's chat text, its printed page and the price lines of its trend against fixed
 * figures. Sample days pass through RekapHarianModel.fromJson first, so the server's snake_case
 * fields are read before rekapShareText or rekapPdfDoc sees them. The page is rendered to a real
 * PDF and matched on its extracted text, while the seal's type size is read from the document
 * definition. The last group feeds malformed figures to the same reader and expects it to throw.
 */
import { describe, expect, it } from 'vitest';
import { RekapHarianModel, TrenPointModel } from '../../data/models/RekapModel';
import { renderPdf } from '../../platform/pdf';
import { pdfText } from '../../../../test/support/pdfText';
import { DAY_FIGURES } from '../../../../test/support/rekapSeed';
import { rekapPdfDoc, rekapShareText } from './documents';
import { hargaSeries } from './charts';

/**
 * The cash agrees with the rest of the day: 10,000,000 + 2,000,000 - 5,807,500 paid out - 200,000
 * costs = 5,992,500, so the difference is 0. The 4,500,000 received for sales is not part of that
 * sum.
 */
const KAS = { id: 4, tanggal: '2026-12-31', kas_awal: 10_000_000, tambahan: 2_000_000, kas_akhir: 5_992_500, user: 'Administrator', keterangan: 'Hitung sore', kas_seharusnya: 5_992_500, selisih: 0 };
/**
 * Overrides are spread last and replace whole top-level fields, so a nested object such as pending
 * must be given complete.
 */
const day = (over: Record<string, unknown> = {}) => RekapHarianModel.fromJson({ tanggal: '2026-12-31', ...DAY_FIGURES, kas: KAS, ...over });
const EMPTY = {
  jumlah_timbang: 0, netto: 0, jumlah: 0, bon_sawit: 0, angsuran: 0, total_bayar: 0, per_grade: [], pending: { jumlah: 0, bruto: 0 },
  penjualan: { trip: 0, netto_ram: 0, uang_diterima: 0 }, biaya_operasional: 0, kas: null,
};

describe('the shared recap', () => {
  it('as text: the day in one line, then each grade, the loans, the waiting loads, the sales, the costs and the cash', () => {
    // Grade A's average is 3,947,500 / 1,555 = 2,538.59, shown as Rp 2.539; the two grades'
    // weights, 1,555 + 780, make the 2,335 of the first line.
    expect(rekapShareText(day())).toBe(
      [
        'Rekap 31/12/2026: 3 timbang, 2.335 Kg, dibayar Rp 5.807.500',
        '- A: 1.555 Kg, Rp 3.947.500 (rata-rata Rp 2.539/Kg)',
        '- B: 780 Kg, Rp 1.560.000 (rata-rata Rp 2.000/Kg)',
        'Bon Rp 500.000, angsuran Rp 200.000',
        'Pending 1 (1.234,5 Kg)',
        'Penjualan 2 trip, 4.821 Kg, diterima Rp 4.500.000',
        'Biaya operasional Rp 200.000',
        'Kas akhir Rp 5.992.500, selisih Rp 0',
      ].join('\n'),
    );
    // The chain's head as the server seals the day goes last.
    const seal = `1234:${'b1946ac9'.repeat(8)}`;
    expect(rekapShareText(day({ audit_head: seal })).split('\n').at(-1)).toBe(`Segel audit: ${seal}`);
    // A day without weigh-outs or a count says so without grade or cash lines.
    expect(rekapShareText(day(EMPTY)).split('\n')).toEqual([
      'Rekap 31/12/2026: 0 timbang, 0 Kg, dibayar Rp 0',
      'Bon Rp 0, angsuran Rp 0',
      'Pending 0 (0 Kg)',
      'Penjualan 0 trip, 0 Kg, diterima Rp 0',
      'Biaya operasional Rp 0',
    ]);
  });

  it("as a page: the figures on one A4 page, and the audit chain's head (its row and hash) in small type only where the server sends one", async () => {
    const hash = '1234:b1946ac92492d2347c6235b4d2611184b1946ac92492d2347c6235b4d2611184';
    // Months count from 0, so this is 1 January 2027 at 07:30 local time. The print time is passed
    // in, which keeps the page independent of the clock.
    const sealed = rekapPdfDoc(day({ audit_head: hash }), new Date(2027, 0, 1, 7, 30));
    // The builder pushes the seal after all other content, so the last block must be it.
    const seal = (sealed.content as Array<{ text?: string; fontSize?: number }>).at(-1)!;
    expect(seal).toMatchObject({ text: `Segel audit: ${hash}` });
    expect(seal.fontSize).toBeLessThanOrEqual(7);
    const text = pdfText(await renderPdf(sealed));
    // Pages are told apart by form feeds; blank pieces are dropped so that a trailing form feed
    // does not count as a second page.
    expect(text.split('\f').filter((p) => p.trim() !== '')).toHaveLength(1);
    // Label and value sit in separate table cells, so the patterns accept any run of whitespace
    // between them.
    for (const line of [/Jumlah Timbang\s+3/, /Netto\s+2\.335 Kg/, /Pending\s+1 \(1\.234,5 Kg\)/, /Penjualan\s+2 trip, 4\.821 Kg/, /B\s+780 Kg\s+Rp 1\.560\.000\s+Rp 2\.000\/Kg/, /Kas Seharusnya\s+Rp 5\.992\.500/, /Keterangan\s+Hitung sore/]) {
      expect(text).toMatch(line);
    }
    expect(text).toContain(hash);

    const plain = pdfText(await renderPdf(rekapPdfDoc(day(EMPTY), new Date(2027, 0, 1))));
    expect(plain).toContain('Tidak ada timbang keluar');
    expect(plain).toContain('Kas belum diisi');
    expect(plain).not.toContain('Segel audit');
  }, 30_000);
});

describe('the recap read', () => {
  it('is strict: a figure that does not parse fails the read, an absent count or mill price is none', () => {
    expect(() => RekapHarianModel.fromJson({ ...DAY_FIGURES, netto: 'abc' })).toThrow('Invalid number "abc" at "netto"');
    // Figures must arrive as plain numbers: one already written the Indonesian way is refused,
    // even inside a grade's row.
    expect(() => RekapHarianModel.fromJson({ ...DAY_FIGURES, per_grade: [{ grade: 'A', netto: '1.555,0' }] })).toThrow(/at "netto"/);
    expect(() => RekapHarianModel.fromJson({ ...DAY_FIGURES, per_grade: 'A' })).toThrow(/an array at "per_grade"/);
    expect(day({ kas: null }).kas).toBeNull();
    // The first day's purchase price is 0, not null; hargaSeries turns it into null because that
    // day's netto is 0. The missing mill price of the second day passes through unchanged.
    const points = [
      TrenPointModel.fromJson({ tanggal: '2026-12-30', netto: 0, jumlah: 0, harga_rata_beli: 0, harga_rata_jual: 2300 }),
      TrenPointModel.fromJson({ tanggal: '2026-12-31', netto: 2335, jumlah: 5_507_500, harga_rata_beli: 2358.67, harga_rata_jual: null }),
    ];
    // A day without weigh-outs has no purchase price to draw; a day without a mill result no mill price.
    expect(hargaSeries(points)).toMatchObject({ beli: [null, 2358.67], jual: [2300, null] });
  });
});
