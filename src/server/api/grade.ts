import type { FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { ScriptFactory } from './script.js';
import type { GradeTable } from '../db/schema.js';
import { ok, RefusedError } from '../http/envelope.js';
import { queryId, readAmount, readBody, readDay, readId, readText } from '../http/input.js';
import { nowText } from '../time.js';
import { deleteAudited, insertAudited, updateAudited } from '../audit/records.js';

const COLUMNS = ['id', 'tanggal', 'grade', 'harga', 'created_at'] as const;

type GradeRow = Pick<Selectable<GradeTable>, (typeof COLUMNS)[number]>;

function gradeJson(row: GradeRow) {
  return { id: row.id, tanggal: row.tanggal, grade: row.grade, harga: row.harga, created_at: row.created_at };
}

function readGrade(req: FastifyRequest) {
  const body = readBody(req);
  return {
    body,
    values: {
      tanggal: readDay(body, 'tanggal'),
      grade: readText(body, 'grade', 'Nama grade', 100),
      harga: readAmount(body, 'harga', 'Harga'),
    },
  };
}

/** grade.php: grade names with their price per kilogram from a date on. */
const gradeScript: ScriptFactory = ({ db, write }) => ({
  name: 'grade',
  routes: {
    GET: {
      reads: ['grade'],
      async handler() {
        const rows = await db.selectFrom('grade').select(COLUMNS).orderBy('tanggal', 'desc').orderBy('id', 'desc').execute();
        return ok({ data: rows.map(gradeJson) });
      },
    },
    POST: {
      right: 'ubah_harga',
      async handler(req) {
        const { values } = readGrade(req);
        return write(req, async (trx, audit) => {
          const row = await insertAudited(trx, audit, 'grade', { ...values, created_at: nowText() });
          return ok({ message: 'Data berhasil disimpan', data: gradeJson(row) });
        });
      },
    },
    PUT: {
      right: 'ubah_harga',
      async handler(req) {
        const { body, values } = readGrade(req);
        const id = readId(body, 'id', 'ID grade');
        return write(req, async (trx, audit) => {
          const row = await updateAudited(trx, audit, 'grade', id, values);
          if (!row) throw new RefusedError('Grade tidak ditemukan');
          return ok({ message: 'Data berhasil diperbarui', data: gradeJson(row) });
        });
      },
    },
    DELETE: {
      right: 'ubah_harga',
      // Weigh-outs keep their own copy of the grade name and price, so an entry can go at any time.
      async handler(req) {
        const id = queryId(req);
        return write(req, async (trx, audit) => {
          if (!(await deleteAudited(trx, audit, 'grade', id))) throw new RefusedError('Grade tidak ditemukan');
          return ok({ message: 'Data berhasil dihapus' });
        });
      },
    },
  },
});

export default gradeScript;
