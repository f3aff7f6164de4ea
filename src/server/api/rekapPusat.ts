import type { ScriptFactory } from './script.js';
import { ok, RefusedError } from '../http/envelope.js';
import { queryDay, queryValue } from '../http/input.js';
import { dayRecap } from './rekap.js';
import { PUSAT_ROLES } from './stasiun.js';
import { inCopy } from '../pusat/copies.js';
import { tidySum } from './weighOutRecords.js';
import { roundTo } from '../../domain/rounding.js';

type Day = Awaited<ReturnType<typeof dayRecap>>;

const sum = (days: Day[], pick: (d: Day) => number) => tidySum(days.reduce((t, d) => t + pick(d), 0));

/** The stations' days added up, the per-grade rows merged by grade (their price a kilogram from the sums). */
function total(tanggal: string, days: Day[]) {
  const grades = new Map<string, { netto: number; jumlah: number }>();
  for (const d of days) {
    for (const g of d.per_grade) {
      const t = grades.get(g.grade) ?? { netto: 0, jumlah: 0 };
      grades.set(g.grade, { netto: t.netto + g.netto, jumlah: t.jumlah + g.jumlah });
    }
  }
  const kas = days.map((d) => d.kas).filter((k) => k !== null);
  return {
    tanggal,
    jumlah_timbang: sum(days, (d) => d.jumlah_timbang),
    netto: sum(days, (d) => d.netto),
    jumlah: sum(days, (d) => d.jumlah),
    bon_sawit: sum(days, (d) => d.bon_sawit),
    angsuran: sum(days, (d) => d.angsuran),
    total_bayar: sum(days, (d) => d.total_bayar),
    per_grade: [...grades.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([grade, g]) => ({ grade, netto: tidySum(g.netto), jumlah: tidySum(g.jumlah), harga_rata: g.netto === 0 ? 0 : roundTo(g.jumlah / g.netto, 2) })),
    pending: { jumlah: sum(days, (d) => d.pending.jumlah), bruto: sum(days, (d) => d.pending.bruto) },
    penjualan: { trip: sum(days, (d) => d.penjualan.trip), netto_ram: sum(days, (d) => d.penjualan.netto_ram), uang_diterima: sum(days, (d) => d.penjualan.uang_diterima) },
    biaya_operasional: sum(days, (d) => d.biaya_operasional),
    kas:
      kas.length === 0
        ? null
        : {
            kas_awal: tidySum(kas.reduce((t, k) => t + k!.kas_awal, 0)),
            tambahan: tidySum(kas.reduce((t, k) => t + k!.tambahan, 0)),
            kas_akhir: tidySum(kas.reduce((t, k) => t + k!.kas_akhir, 0)),
            kas_seharusnya: tidySum(kas.reduce((t, k) => t + k!.kas_seharusnya, 0)),
            selisih: tidySum(kas.reduce((t, k) => t + k!.selisih, 0)),
          },
    stasiun: days.length,
  };
}

/**
 * rekap.php on a central server: a station's day (`?stasiun=<id>&tanggal=`) computed from its copy by
 * the station's own recap, or without `stasiun` the sum over every station.
 */
const rekapPusatScript: ScriptFactory = ({ db }) => ({
  name: 'rekap',
  routes: {
    GET: {
      roles: PUSAT_ROLES,
      heavy: true,
      async handler(req) {
        const tanggalText = queryValue(req, 'tanggal');
        if (tanggalText === undefined || tanggalText === '') throw new RefusedError('Tanggal harus diisi');
        const tanggal = queryDay(req, 'tanggal', 'Tanggal');
        const stasiunText = queryValue(req, 'stasiun');
        const ids = (await db.withSchema('public').selectFrom('pusat_stasiun').select('id').orderBy('id').execute()).map((r) => Number(r.id));
        if (stasiunText !== undefined) {
          const id = typeof stasiunText === 'string' && /^[1-9]\d{0,9}$/.test(stasiunText) ? Number(stasiunText) : NaN;
          if (!ids.includes(id)) throw new RefusedError('Stasiun tidak ditemukan');
          return ok({ data: await inCopy(db, id, (trx) => dayRecap(trx, tanggal), { readOnly: true }) });
        }
        const days: Day[] = [];
        for (const id of ids) days.push(await inCopy(db, id, (trx) => dayRecap(trx, tanggal), { readOnly: true }));
        return ok({ data: total(tanggal, days) });
      },
    },
  },
});

export default rekapPusatScript;
