import type { ScriptFactory } from './script.js';
import { ok } from '../http/envelope.js';
import { hasQuery, queryDay, queryId } from '../http/input.js';
import { SUMMED, WEIGH_OUT_COLUMNS, weighOutListAnswer } from './weighOutRecords.js';
import { OLDEST_FIRST, readWeighOutFilter, weighOutWindow } from './weighOutWindow.js';
import { readWindow, wantsWindow, windowCost } from './window.js';

/** The report's own keys are the period and the grade; these ask for windows too. */
const WINDOW_KEYS = ['id_pelanggan', 'cari', 'nama_grade'];

/**
 * laporan.php: the weigh-outs of a period, optionally of one grade-and-price entry, oldest first and
 * always closed by the totals element (the exports take the last element as their totals line).
 * A missing key is no limit; a key that is present must hold a good value. Asked for a window, it
 * answers pages of the same order (see window.ts).
 */
const laporanScript: ScriptFactory = ({ db, engine, bulk }) => ({
  name: 'laporan',
  routes: {
    GET: {
      reads: ['timbang_keluar'],
      heavy: true,
      cost: (req) => windowCost(req, WINDOW_KEYS),
      async handler(req, reply) {
        // The period and the grade are the report's own keys; a window, a customer, a search or a grade name asks for pages.
        if (wantsWindow(req, WINDOW_KEYS)) {
          const filter = readWeighOutFilter(req);
          return ok(await weighOutWindow(db, engine, bulk, filter, readWindow(req, OLDEST_FIRST), OLDEST_FIRST));
        }
        const mulai = hasQuery(req, 'tanggal_mulai') ? queryDay(req, 'tanggal_mulai', 'Tanggal mulai') : undefined;
        const akhir = hasQuery(req, 'tanggal_akhir') ? queryDay(req, 'tanggal_akhir', 'Tanggal akhir') : undefined;
        // The id of the entry the weigh-outs carry; an entry deleted since still finds its weigh-outs.
        const gradeId = hasQuery(req, 'grade') ? queryId(req, 'grade', 'Grade') : undefined;
        const whole = db
          .selectFrom('timbang_keluar')
          .select(WEIGH_OUT_COLUMNS)
          .$if(mulai !== undefined, (q) => q.where('tanggal', '>=', mulai!))
          .$if(akhir !== undefined, (q) => q.where('tanggal', '<=', akhir!))
          .$if(gradeId !== undefined, (q) => q.where('grade_id', '=', gradeId!))
          .orderBy('tanggal')
          .orderBy('id');
        const { bytes, count, sums } = await bulk.json(whole, SUMMED);
        reply.type('application/json; charset=utf-8');
        return weighOutListAnswer(bytes, count, sums, true);
      },
    },
  },
});

export default laporanScript;
