import type { Content, TableCell } from 'pdfmake/interfaces';
import type { DocDefinition } from '../../platform/pdf';
import { PRINT_TIME, formatDate, formatDisplayDate, formatRupiah, formatTableWeight } from '../../shell/format';
import type { RekapHarianModel } from '../../data/models/RekapModel';

// Pure builders of what "Bagikan" sends: the day's recap as one A4 page, and as a short text for a chat.

/** The figures a recap shows, in the order the screen, the page and the text list them. */
export function rekapFigures(r: RekapHarianModel): Array<[string, string]> {
  return [
    ['Jumlah Timbang', String(r.jumlahTimbang)],
    ['Netto', formatTableWeight(r.netto)],
    ['Jumlah', formatRupiah(r.jumlah)],
    ['Bon Sawit', formatRupiah(r.bonSawit)],
    ['Angsuran', formatRupiah(r.angsuran)],
    ['Total Dibayar', formatRupiah(r.totalBayar)],
    ['Pending', `${r.pending.jumlah} (${formatTableWeight(r.pending.bruto)})`],
    ['Penjualan', `${r.penjualan.trip} trip, ${formatTableWeight(r.penjualan.nettoRam)}`],
    ['Uang Diterima', formatRupiah(r.penjualan.uangDiterima)],
    ['Biaya Operasional', formatRupiah(r.biayaOperasional)],
  ];
}

/** The cash block's lines; none without a count. */
export function kasFigures(r: RekapHarianModel): Array<[string, string]> {
  const k = r.kas;
  if (!k) return [];
  return [
    ['Kas Awal', formatRupiah(k.kasAwal)],
    ['Tambahan', formatRupiah(k.tambahan)],
    ['Kas Seharusnya', formatRupiah(k.kasSeharusnya)],
    ['Kas Akhir', formatRupiah(k.kasAkhir)],
    ['Selisih', formatRupiah(k.selisih)],
  ];
}

/** "Rekap 20/12/2026: 42 timbang, 38.250 Kg, dibayar Rp 95.625.000; ...", one line per part. */
export function rekapShareText(r: RekapHarianModel): string {
  const lines = [
    `Rekap ${formatDisplayDate(r.tanggal)}: ${r.jumlahTimbang} timbang, ${formatTableWeight(r.netto)}, dibayar ${formatRupiah(r.totalBayar)}`,
    ...r.perGrade.map((g) => `- ${g.grade}: ${formatTableWeight(g.netto)}, ${formatRupiah(g.jumlah)} (rata-rata ${formatRupiah(g.hargaRata)}/Kg)`),
    `Bon ${formatRupiah(r.bonSawit)}, angsuran ${formatRupiah(r.angsuran)}`,
    `Pending ${r.pending.jumlah} (${formatTableWeight(r.pending.bruto)})`,
    `Penjualan ${r.penjualan.trip} trip, ${formatTableWeight(r.penjualan.nettoRam)}, diterima ${formatRupiah(r.penjualan.uangDiterima)}`,
    `Biaya operasional ${formatRupiah(r.biayaOperasional)}`,
  ];
  if (r.kas) lines.push(`Kas akhir ${formatRupiah(r.kas.kasAkhir)}, selisih ${formatRupiah(r.kas.selisih)}`);
  // The chain's head leaves with the text as it does with the page: whoever keeps the message keeps an anchor.
  if (r.auditHead) lines.push(`Segel audit: ${r.auditHead}`);
  return lines.join('\n');
}

/** The page's name as the print service gets it (and the download's file name). */
export function rekapPdfName(r: RekapHarianModel): string {
  return `Rekap_${formatDate(parseDay(r.tanggal), 'yyyyMMdd')}`;
}

function parseDay(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
}

const MARGIN = 40;
const GREY = '#616161';

function cell(text: string, opts: { bold?: boolean; align?: 'left' | 'right' | 'center'; fill?: string; color?: string } = {}): TableCell {
  return { text, bold: opts.bold ?? false, alignment: opts.align ?? 'left', fontSize: 10, margin: [4, 3, 4, 3], ...(opts.fill ? { fillColor: opts.fill } : {}), ...(opts.color ? { color: opts.color } : {}) };
}

const lines = { hLineWidth: () => 0.5, vLineWidth: () => 0.5, hLineColor: () => '#9E9E9E', vLineColor: () => '#9E9E9E' };

function figureTable(rows: Array<[string, string]>): Content {
  return { table: { widths: [160, '*'], body: rows.map(([label, value]) => [cell(label, { bold: true }), cell(value, { align: 'right' })]) }, layout: lines };
}

function heading(text: string): Content {
  return { text, fontSize: 12, bold: true, margin: [0, 14, 0, 6] };
}

/**
 * The day's recap on one A4 page: the figures, the grades, the cash count and, where the server
 * keeps an audit trail, its newest hash in small type as the day's seal.
 */
export function rekapPdfDoc(r: RekapHarianModel, printedAt: Date): DocDefinition {
  const grades: TableCell[][] = [
    ['Grade', 'Netto', 'Jumlah', 'Harga Rata-rata'].map((t, i) => cell(t, { bold: true, fill: '#E0E0E0', align: i === 0 ? 'left' : 'right' })),
    ...r.perGrade.map((g) => [
      cell(g.grade),
      cell(formatTableWeight(g.netto), { align: 'right' }),
      cell(formatRupiah(g.jumlah), { align: 'right' }),
      cell(`${formatRupiah(g.hargaRata)}/Kg`, { align: 'right' }),
    ]),
  ];
  const content: Content[] = [
    { text: 'REKAP HARIAN TRIMORA', fontSize: 18, bold: true },
    {
      columns: [
        { width: '*', text: `Tanggal: ${formatDisplayDate(r.tanggal)}`, fontSize: 12 },
        { width: 'auto', text: `Dicetak: ${formatDate(printedAt, PRINT_TIME)}`, fontSize: 9, color: GREY },
      ],
      margin: [0, 6, 0, 0],
    },
    heading('Ringkasan'),
    figureTable(rekapFigures(r)),
    heading('Per Grade'),
    r.perGrade.length > 0
      ? { table: { widths: ['*', 80, 110, 110], body: grades }, layout: lines }
      : { text: 'Tidak ada timbang keluar', fontSize: 10, color: GREY },
    heading('Kas Harian'),
    r.kas
      ? figureTable([...kasFigures(r), ...(r.kas.keterangan ? [['Keterangan', r.kas.keterangan] as [string, string]] : [])])
      : { text: 'Kas belum diisi', fontSize: 10, color: GREY },
  ];
  if (r.auditHead) content.push({ text: `Segel audit: ${r.auditHead}`, fontSize: 6, color: GREY, margin: [0, 16, 0, 0] });
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: MARGIN,
    info: { title: `Rekap Harian ${formatDisplayDate(r.tanggal)}` },
    content,
  };
}
