/*
 * Answers recap requests on a server that keeps a copy of each station's records. Its one GET
 * handler checks the query first, then takes one of three ways: a station's trend, a station's
 * day, or a day summed over the registered stations. `dayRecap` and `trend` do the reading, run
 * through `inCopy` with `readOnly`. Only the sum is worked out here, in memory, from days already
 * computed.
 */
import type { ScriptFactory } from './script.js';
import { ok, RefusedError } from '../http/envelope.js';
import { queryDay, queryValue } from '../http/input.js';
import { dayRecap, MAX_TREND_DAYS, trend } from './rekap.js';
import { queryDigits } from './period.js';
import { PUSAT_ROLES } from './stasiun.js';
import { inCopy } from '../pusat/copies.js';
import { tidySum } from './weighOutRecords.js';
import { roundTo } from '../../domain/rounding.js';

/**
 * Follows whatever `dayRecap` returns, but `total` names its figures one by one: a new figure
 * there reaches the sum only when it is added here too.
 */
type Day = Awaited<ReturnType<typeof dayRecap>>;

const sum = (days: Day[], pick: (d: Day) => number) => tidySum(days.reduce((t, d) => t + pick(d), 0));

/** The stations' days added up, the per-grade rows merged by grade (their price a kilogram from the sums). */
function total(tanggal: string, days: Day[]) {
  // Weights and amounts are added before dividing, so big stations weigh more in the price: 1000
  // kg for 2,000,000 and 3000 kg for 6,600,000 give 8,600,000 / 4000 = 2150, not the 2100 halfway
  // between 2000 and 2200.
  const grades = new Map<string, { netto: number; jumlah: number }>();
  for (const d of days) {
    for (const g of d.per_grade) {
      const t = grades.get(g.grade) ?? { netto: 0, jumlah: 0 };
      grades.set(g.grade, { netto: t.netto + g.netto, jumlah: t.jumlah + g.jumlah });
    }
  }
  // A station without a cash record that day is left out of the cash sums, though its payouts and
  // costs still count above. Differences are added with their sign: -50,000 at one station and
  // +50,000 at another give 0.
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
 * the station's own recap, or without `stasiun` the sum over every station; a station's trend
 * (`?action=tren&stasiun=<id>&hari=&sampai=`).
 */
const rekapPusatScript: ScriptFactory = ({ db }) => ({
  name: 'rekap',
  routes: {
    GET: {
      roles: PUSAT_ROLES,
      heavy: true,
      async handler(req) {
        const ids = async () => (await db.withSchema('public').selectFrom('pusat_stasiun').select('id').orderBy('id').execute()).map((r) => Number(r.id));
        const stasiunOf = async () => {
          const text = queryValue(req, 'stasiun');
          // NaN stands for a missing or malformed id; it is not among the registered ids, so these
          // cases get the same refusal as an unknown station.
          const id = typeof text === 'string' && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : NaN;
          if (!(await ids()).includes(id)) throw new RefusedError('Stasiun tidak ditemukan');
          return id;
        };
        if (queryValue(req, 'action') !== undefined) {
          // A station's trend, day by day, as its own rekap.php?action=tren answers it.
          if (queryValue(req, 'action') !== 'tren') throw new RefusedError('Aksi tidak dikenal');
          const range = `Jumlah hari harus antara 1 dan ${MAX_TREND_DAYS}`;
          const hari = queryDigits(req, 'hari', /^\d{1,3}$/, { missing: 'Jumlah hari harus diisi', invalid: range });
          // The pattern also lets 0 and 367 to 999 through, so the range is checked here.
          if (hari < 1 || hari > MAX_TREND_DAYS) throw new RefusedError(range);
          const sampaiText = queryValue(req, 'sampai');
          if (sampaiText === undefined || sampaiText === '') throw new RefusedError('Tanggal sampai harus diisi');
          const sampai = queryDay(req, 'sampai', 'Tanggal sampai');
          const id = await stasiunOf();
          return ok({ data: await inCopy(db, id, (trx) => trend(trx, sampai, hari), { readOnly: true }) });
        }
        const tanggalText = queryValue(req, 'tanggal');
        if (tanggalText === undefined || tanggalText === '') throw new RefusedError('Tanggal harus diisi');
        const tanggal = queryDay(req, 'tanggal', 'Tanggal');
        // A `stasiun` that is present but malformed is refused, never answered with the sum over
        // the stations.
        if (queryValue(req, 'stasiun') !== undefined) {
          const id = await stasiunOf();
          return ok({ data: await inCopy(db, id, (trx) => dayRecap(trx, tanggal), { readOnly: true }) });
        }
        const days: Day[] = [];
        // Copies are read one after another, and a failure in one fails the whole answer rather
        // than leaving a station out. With no stations the sums are 0 and `kas` is null.
        for (const id of await ids()) days.push(await inCopy(db, id, (trx) => dayRecap(trx, tanggal), { readOnly: true }));
        return ok({ data: total(tanggal, days) });
      },
    },
  },
});

export default rekapPusatScript;
