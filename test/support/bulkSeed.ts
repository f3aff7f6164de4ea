import { sql, type Kysely } from 'kysely';
import type { Engine } from '../../src/server/db/connection';
import type { Schema } from '../../src/server/db/schema';

/**
 * `count` weigh-outs (with their weigh-ins) made by the database itself in one statement per table,
 * for the browser tests and benchmarks that need a station with years of history: 150 a day (or `perDay`) from
 * `firstDay` on, the newest last, spread over `customers` customers and three grades. Every figure is
 * a function of the row's number, so two runs store the same rows.
 *
 * Row i (from 0): day firstDay + floor(i / perDay); customer 1 + i mod customers; grade 1 + i mod 3 at
 * 2500, 2300, 2100; gross 800 + (i * 37) mod 900; tare 10; deduction 2 %; an advance of 50,000 on
 * every 40th row and an instalment of 10,000 on every 7th.
 */
export async function seedManyWeighOuts(
  db: Kysely<Schema>,
  engine: Engine,
  count: number,
  opts: { customers?: number; firstDay?: string; perDay?: number } = {},
): Promise<void> {
  const customers = opts.customers ?? 200;
  const perDay = opts.perDay ?? 150;
  const firstDay = opts.firstDay ?? '2024-01-01';
  const at = '2024-01-01 07:00:00';
  await db.transaction().execute(async (trx) => {
    const known = await trx.selectFrom('pelanggan').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    for (let c = Number(known.n) + 1; c <= customers; c += 500) {
      const upTo = Math.min(customers, c + 499);
      await trx
        .insertInto('pelanggan')
        .values(Array.from({ length: upTo - c + 1 }, (_, k) => ({ kode_pelanggan: `B${String(c + k).padStart(5, '0')}`, nama: `Petani ${c + k}`, alamat: null, nomor_hp: null, keterangan: null, created_at: at })))
        .execute();
    }
    for (let g = (await trx.selectFrom('grade').select('id').execute()).length; g < 3; g++) {
      await trx.insertInto('grade').values({ tanggal: firstDay, grade: `Grade ${'ABC'[g]}`, harga: 2500 - 200 * g, created_at: at }).execute();
    }
    const firstGrade = (await trx.selectFrom('grade').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const base = await trx.selectFrom('timbang_masuk').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow();
    const offset = Number(base.m ?? 0);
    const customerIds = await trx.selectFrom('pelanggan').select('id').orderBy('id').limit(customers).execute();
    const firstCustomer = customerIds[0].id;

    // The row's numbers and day, then its figures, in each engine's words.
    const rows =
      engine === 'sqlite'
        ? sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
              SELECT i, date(${firstDay}, '+' || (i / ${perDay}) || ' days') AS tanggal FROM n`
        : sql`SELECT i, to_char(${firstDay}::date + (i / ${perDay})::int, 'YYYY-MM-DD') AS tanggal FROM generate_series(0, ${count - 1}) AS i`;
    const k = sql`(i % ${customers} + 1)`;
    const kode = engine === 'sqlite' ? sql`'B' || printf('%05d', ${k})` : sql`'B' || lpad(${k}::text, 5, '0')`;
    const bruto = sql`(800 + (i * 37) % 900)`;
    const netto = sql`round((${bruto} - 10) * 0.98)`;
    const harga = sql`(2500 - 200 * (i % 3))`;
    const bon = sql`(CASE WHEN i % 40 = 0 THEN 50000 ELSE 0 END)`;
    const angsuran = sql`(CASE WHEN i % 7 = 0 THEN 10000 ELSE 0 END)`;
    await sql`
      INSERT INTO timbang_masuk (id, tanggal, id_pelanggan, kode_pelanggan, nama, bruto, status, created_by, created_at)
      SELECT ${offset} + i + 1, tanggal, ${firstCustomer} + i % ${customers}, ${kode}, 'Petani ' || ${k}, ${bruto}, 'selesai', NULL, tanggal || ' 08:00:00'
      FROM (${rows}) r`.execute(trx);
    await sql`
      INSERT INTO timbang_keluar (timbang_masuk_id, tanggal, id_pelanggan, kode_pelanggan, nama, bruto, tara, netto, potongan, grade_id, grade,
        harga_tbs, jumlah, bon_sawit, angsuran, sisa_angsuran, total_bayar, created_by, created_at)
      SELECT ${offset} + i + 1, tanggal, ${firstCustomer} + i % ${customers}, ${kode}, 'Petani ' || ${k}, ${bruto}, 10, ${netto}, 2,
        ${firstGrade} + i % 3, CASE i % 3 WHEN 0 THEN 'Grade A' WHEN 1 THEN 'Grade B' ELSE 'Grade C' END, ${harga}, ${netto} * ${harga}, ${bon}, ${angsuran}, 0, ${netto} * ${harga} + ${bon} - ${angsuran}, NULL, tanggal || ' 09:00:00'
      FROM (${rows}) r`.execute(trx);
    if (engine === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('timbang_masuk', 'id'), (SELECT max(id) FROM timbang_masuk))`.execute(trx);
  });
  await sql`ANALYZE`.execute(db);
}

/**
 * `count` sales, four a day from `firstDay` on, by twelve drivers; every third has its mill result and
 * every second a cost entry. Made by the database in one statement per table.
 */
export async function seedManySales(db: Kysely<Schema>, engine: Engine, count: number, opts: { firstDay?: string } = {}): Promise<void> {
  const firstDay = opts.firstDay ?? '2024-01-01';
  await db.transaction().execute(async (trx) => {
    const kind = await trx.selectFrom('jenis_tbs').select('id').orderBy('id').executeTakeFirst();
    const jenis = kind?.id ?? (await trx.insertInto('jenis_tbs').values({ nama: 'TBS', keterangan: null, created_by: null, created_at: '2024-01-01 07:00:00' }).returning('id').executeTakeFirstOrThrow()).id;
    const base = Number((await trx.selectFrom('penjualan').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m ?? 0);
    const rows =
      engine === 'sqlite'
        ? sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1})
              SELECT i, date(${firstDay}, '+' || (i / 4) || ' days') AS tanggal FROM n`
        : sql`SELECT i, to_char(${firstDay}::date + (i / 4)::int, 'YYYY-MM-DD') AS tanggal FROM generate_series(0, ${count - 1}) AS i`;
    const done = sql`(i % 3 = 0)`;
    await sql`
      INSERT INTO penjualan (id, tanggal, supir, nomor_polisi, jenis_tbs_id, jenis_tbs, bruto_ram, tara_ram, potongan_ram, received_ram, pks,
        bruto_pks, tara_pks, received_pks, netto, harga_pks, total, uang_diterima, sisa, created_by, created_at)
      SELECT ${base} + i + 1, tanggal, 'Supir ' || (i % 12), 'BM ' || (1000 + i % 9000), ${jenis}, 'TBS', 8000 + i % 500, 2000, 1, (6000 + i % 500) * 0.99,
        CASE WHEN ${done} THEN 'PKS Sejahtera' END, CASE WHEN ${done} THEN 7980 + i % 500 ELSE 0 END, CASE WHEN ${done} THEN 2000 ELSE 0 END,
        CASE WHEN ${done} THEN 5980 + i % 500 ELSE 0 END, CASE WHEN ${done} THEN 5900 + i % 500 ELSE 0 END, CASE WHEN ${done} THEN 2700 ELSE 0 END,
        CASE WHEN ${done} THEN (5900 + i % 500) * 2700 ELSE 0 END, CASE WHEN ${done} THEN 15000000 ELSE 0 END,
        CASE WHEN ${done} THEN (5900 + i % 500) * 2700 - 15000000 ELSE 0 END, NULL, tanggal || ' 12:00:00'
      FROM (${rows}) r`.execute(trx);
    await sql`
      INSERT INTO biaya_penjualan (penjualan_id, tarif_angkut, jumlah_tarif_angkut, uang_jalan, sisa_tarif_angkut, sortasi_pks, biaya_lainnya, total_biaya, keterangan, created_by, created_at)
      SELECT ${base} + i + 1, 150, 900000, 200000, 700000, 0, 0, 900000, NULL, NULL, tanggal || ' 13:00:00' FROM (${rows}) r WHERE i % 2 = 0`.execute(trx);
    if (engine === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('penjualan', 'id'), (SELECT max(id) FROM penjualan))`.execute(trx);
  });
  await sql`ANALYZE`.execute(db);
}
