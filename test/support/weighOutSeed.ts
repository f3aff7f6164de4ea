/*
 * Fills the tables with any number of finished weighings without going through the server's API. A
 * single customer and grade are inserted first, as their ids go into the later rows; then each
 * batch of weigh-ins is inserted and its returned rows become the matching weigh-outs.
 */
import type { Kysely } from 'kysely';
import type { Schema } from '../../src/server/db/schema';
import { hitungTimbangKeluar } from '../../src/domain/weighing';

/** One customer, one grade and `count` weigh-outs with their weigh-ins, put straight into the tables. */
export async function seedWeighOuts(db: Kysely<Schema>, count: number): Promise<void> {
  const now = '2026-01-01 08:00:00';
  const pel = await db
    .insertInto('pelanggan')
    .values({ kode_pelanggan: 'S001', nama: 'Sari Lestari', alamat: null, nomor_hp: null, keterangan: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const grade = await db
    .insertInto('grade')
    .values({ tanggal: '2026-01-01', grade: 'Grade A', harga: 2500, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // All batches share one transaction, so a failure undoes every load but not the customer and
  // grade above.
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += 500) {
      // A count of 1200 gives batches of 500, 500 and 200; a count of 0 skips the loop.
      const n = Math.min(500, count - start);
      // The running number sets date and weight: number 10 gives 2026-02-11 and 1010.
      const masuk = await trx
        .insertInto('timbang_masuk')
        .values(
          Array.from({ length: n }, (_, i) => ({
            tanggal: `2026-0${1 + ((start + i) % 9)}-1${(start + i) % 9}`,
            id_pelanggan: pel.id,
            kode_pelanggan: 'S001',
            nama: 'Sari Lestari',
            bruto: 1000 + ((start + i) % 500),
            status: 'selesai',
            created_by: null,
            created_at: now,
          })),
        )
        .returning(['id', 'tanggal', 'bruto'])
        .execute();
      await trx
        .insertInto('timbang_keluar')
        .values(
          masuk.map((m) => {
            // These inputs must match the literals stored below, or the computed amounts
            // contradict their row.
            const f = hitungTimbangKeluar({ bruto: m.bruto, tara: 15.5, potongan: 3, hargaTbs: 2500, bonSawit: 0, angsuran: 1000 });
            return {
              timbang_masuk_id: m.id, tanggal: m.tanggal, id_pelanggan: pel.id, kode_pelanggan: 'S001', nama: 'Sari Lestari', bruto: m.bruto,
              tara: 15.5, netto: f.netto, potongan: 3, grade_id: grade.id, grade: 'Grade A', harga_tbs: 2500, jumlah: f.jumlah, bon_sawit: 0,
              angsuran: 1000, sisa_angsuran: 0, total_bayar: f.totalBayar, created_by: null, created_at: now,
            };
          }),
        )
        .execute();
    }
  });
}
