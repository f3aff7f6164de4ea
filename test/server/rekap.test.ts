/*
 * Exercises the daily recap, the trend and the cash count through the HTTP API, once for each
 * database engine. One server and one seeded set of records serve all tests of an engine, so their
 * order matters. The first test expects no cash count yet, a later one stores two, and the last
 * one needs a stored row to try to change. Writes go through the API as admin, while kasRows reads
 * the table directly to show that a refused request left it alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';
import { createUser } from '../../src/server/auth/users';
import { DAY_FIGURES, seedRecapDay, shiftDay } from '../support/rekapSeed';

// The last day of a year, so the days either side lie in other months and years.
const DAY = '2026-12-31';
/**
 * This is 2026-12-30, and AFTER is 2027-01-01, across the turn of the year.
 */
const BEFORE = shiftDay(DAY, -1);
const AFTER = shiftDay(DAY, 1);
/**
 * The base for expected answers: a test spreads it first and then overrides what its day does
 * have. The matcher for audit_head travels along, so a comparison checks the form of the seal and
 * not its value.
 */
const ZERO_DAY = {
  jumlah_timbang: 0, netto: 0, jumlah: 0, bon_sawit: 0, angsuran: 0, total_bayar: 0, per_grade: [],
  pending: { jumlah: 0, bruto: 0 }, penjualan: { trip: 0, netto_ram: 0, uang_diterima: 0 }, biaya_operasional: 0, kas: null,
  // The audit chain's head as its seal prints it, "<id>:<hash>": the sign-ins of this test are in it.
  audit_head: expect.stringMatching(/^[1-9][0-9]*:[0-9a-f]{64}$/),
};

describe.each(engines())('rekap.php on %s', (engine) => {
  let s: TestServer;
  let admin: string;
  let operator: string;
  // The default cookie is looked up at the time of the call, so this can be defined before
  // beforeAll has signed the admin in.
  const call = (method: string, url: string, body?: unknown, cookie = admin) => s.call(method, url, { cookie, body });
  const data = async (url: string, cookie = admin) => {
    const res = await call('GET', url, undefined, cookie);
    expect(res.json, JSON.stringify(res.json)).toMatchObject({ success: true });
    return res.json.data;
  };
  // Ordered by id, so that two snapshots of an unchanged table compare equal.
  const kasRows = () => s.database.db.selectFrom('kas_harian').selectAll().orderBy('id').execute();
  // A valid count for DAY. What a test passes in over wins, because it is spread last.
  const kas = (over: Record<string, unknown> = {}) => ({ tanggal: DAY, kas_awal: 10_000_000, tambahan: 2_000_000, kas_akhir: 5_992_500, keterangan: 'Hitung sore', ...over });

  beforeAll(async () => {
    s = await startTestServer(engine);
    // The operator has to exist before the sign-in below, and the admin cookie has to be set
    // before seeding, because call sends it by default.
    await createUser(s.database.db, { username: 'rina', namaLengkap: 'Rina Operator', role: 'operator', password: 'rina-rahasia-1' });
    admin = await s.signIn();
    operator = await s.signIn('rina', 'rina-rahasia-1');
    await seedRecapDay(async (method, url, body) => {
      const res = await call(method, url, body);
      expect(res.json, `${method} ${url}: ${JSON.stringify(res.json)}`).toMatchObject({ success: true });
      return res.json;
    }, DAY);
  });
  afterAll(() => s.close());

  it("sums the day's weigh-outs, grades, waiting loads, sales and costs, and nothing of the days either side", async () => {
    // Every user may read it.
    expect(await data(`/api/rekap.php?tanggal=${DAY}`, operator)).toEqual({ tanggal: DAY, ...DAY_FIGURES, kas: null, audit_head: ZERO_DAY.audit_head });
    // 500 kg at 2,500 make 1,250,000, and with nothing deducted that is also the amount paid. One
    // load of 321 kg still waits and stays out of the netto.
    expect(await data(`/api/rekap.php?tanggal=${BEFORE}`)).toEqual({
      ...ZERO_DAY,
      tanggal: BEFORE,
      jumlah_timbang: 1,
      netto: 500,
      jumlah: 1_250_000,
      total_bayar: 1_250_000,
      per_grade: [{ grade: 'A', netto: 500, jumlah: 1_250_000, harga_rata: 2500 }],
      pending: { jumlah: 1, bruto: 321 },
      penjualan: { trip: 1, netto_ram: 1000, uang_diterima: 2_250_000 },
      biaya_operasional: 999,
    });
    // The load weighed in on the day and out the day after counts on the day after only.
    expect(await data(`/api/rekap.php?tanggal=${AFTER}`)).toEqual({
      ...ZERO_DAY,
      tanggal: AFTER,
      jumlah_timbang: 1,
      netto: 700,
      jumlah: 1_400_000,
      total_bayar: 1_400_000,
      per_grade: [{ grade: 'B', netto: 700, jumlah: 1_400_000, harga_rata: 2000 }],
      penjualan: { trip: 1, netto_ram: 800, uang_diterima: 0 },
    });
    // A day far from the seeded ones answers with zeros, not with an error.
    expect(await data('/api/rekap.php?tanggal=2026-06-15')).toEqual({ ...ZERO_DAY, tanggal: '2026-06-15' });
  });

  it("carries the audit chain's newest hash, whose change a conditional read sees", async () => {
    const first = await call('GET', `/api/rekap.php?tanggal=${DAY}`);
    const tag = first.headers.etag as string;
    expect(tag).toBeTruthy();
    // A sign-in changes no record, only the trail.
    await s.signIn();
    // Goes through s.call directly, since the call helper takes no headers. With the old tag a 304
    // would mean that the change of the trail had gone unnoticed.
    const again = await s.call('GET', `/api/rekap.php?tanggal=${DAY}`, { cookie: admin, headers: { 'if-none-match': tag } });
    expect(again.status).toBe(200);
    expect(again.json.data.audit_head).not.toBe(first.json.data.audit_head);
    // Each seal that left is kept as an anchor of the chain, once.
    await call('GET', `/api/rekap.php?tanggal=${DAY}`);
    const kept = await s.database.db.selectFrom('riwayat_segel').select(['last_id', 'hash', 'asal']).orderBy('id').execute();
    const sealOf = (k: { last_id: number; hash: string }) => `${k.last_id}:${k.hash}`;
    expect(kept.filter((k) => k.asal === 'rekap').map(sealOf).slice(-2)).toEqual([first.json.data.audit_head, again.json.data.audit_head]);
  });

  it('answers one point per day, oldest first, with the days without weigh-outs as zeros and no mill price', async () => {
    // A day without purchases has an average buying price of 0, while a missing mill price is
    // null.
    const zero = (tanggal: string) => ({ tanggal, netto: 0, jumlah: 0, harga_rata_beli: 0, harga_rata_jual: null });
    // The window ends on sampai and includes it: 5 days up to 2027-01-02 begin on 2026-12-29. The
    // mill price of 2,300 on the day before is not the money received over the netto, which would
    // be 2,250,000 / 1,000 = 2,250.
    expect(await data(`/api/rekap.php?action=tren&hari=5&sampai=${shiftDay(DAY, 2)}`, operator)).toEqual([
      zero(shiftDay(DAY, -2)),
      { tanggal: BEFORE, netto: 500, jumlah: 1_250_000, harga_rata_beli: 2500, harga_rata_jual: 2300 },
      // 5,507,500 over 2,335 kg; the mill's 4,560,000 over 1,900 kg, the sale without a result left out.
      { tanggal: DAY, netto: 2335, jumlah: 5_507_500, harga_rata_beli: 2358.67, harga_rata_jual: 2400 },
      // A sale whose mill result is not in gives no mill price.
      { tanggal: AFTER, netto: 700, jumlah: 1_400_000, harga_rata_beli: 2000, harga_rata_jual: null },
      zero(shiftDay(DAY, 2)),
    ]);
    // The shortest length allowed gives the last day alone.
    expect(await data(`/api/rekap.php?action=tren&hari=1&sampai=${DAY}`)).toEqual([
      { tanggal: DAY, netto: 2335, jumlah: 5_507_500, harga_rata_beli: 2358.67, harga_rata_jual: 2400 },
    ]);
    // A leap year in full: 366 days from its first to its last.
    const year = await data('/api/rekap.php?action=tren&hari=366&sampai=2028-12-31');
    expect(year).toHaveLength(366);
    // Index 59 is 29 February: January takes 0 to 30, and February starts at 31.
    expect([year[0].tanggal, year[59].tanggal, year[365].tanggal]).toEqual(['2028-01-01', '2028-02-29', '2028-12-31']);
    expect(year.every((p: { netto: number }) => p.netto === 0)).toBe(true);
    // Across the turn of the year the days run on without a gap.
    const turn = await data(`/api/rekap.php?action=tren&hari=30&sampai=${AFTER}`);
    // The offsets run from −29 to 0, so the first day is 2026-12-03 and the last is AFTER.
    expect(turn.map((p: { tanggal: string }) => p.tanggal)).toEqual(Array.from({ length: 30 }, (_, i) => shiftDay(AFTER, i - 29)));
  });

  it("keeps one cash count per day and works out what the box should hold from the day's payments and costs", async () => {
    expect((await call('POST', '/api/rekap.php?action=kas', kas())).json).toEqual({ success: true, message: 'Data berhasil disimpan', data: expect.objectContaining({ tanggal: DAY }) });
    // 10,000,000 + 2,000,000 − 5,807,500 paid − 200,000 costs = 5,992,500, and so many were counted.
    const stored = (await data(`/api/rekap.php?tanggal=${DAY}`)).kas;
    // The request named no user, so the name comes from the signed-in account. The selisih is the
    // counted cash less the expected: 5,992,500 − 5,992,500 = 0.
    expect(stored).toEqual({
      id: expect.any(Number), tanggal: DAY, kas_awal: 10_000_000, tambahan: 2_000_000, kas_akhir: 5_992_500, user: 'Administrator', keterangan: 'Hitung sore',
      kas_seharusnya: 5_992_500, selisih: 0,
    });

    const before = await kasRows();
    // The amount of 1 would show up in the comparison below if the second count replaced the
    // first.
    const again = await call('POST', '/api/rekap.php?action=kas', kas({ kas_akhir: 1 }));
    expect(again.json).toEqual({ success: false, message: 'Kas tanggal 31/12/2026 sudah ada' });
    // A count of another day may not be moved onto it either.
    expect((await call('POST', '/api/rekap.php?action=kas', kas({ tanggal: BEFORE, kas_awal: 0, tambahan: 0, kas_akhir: 0 }))).json).toMatchObject({ success: true });
    const other = (await data(`/api/rekap.php?tanggal=${BEFORE}`)).kas;
    // Nothing paid the day before but the 1,250,000 and the cost of 999.
    expect([other.kas_seharusnya, other.selisih]).toEqual([-1_250_999, 1_250_999]);
    expect((await call('PUT', '/api/rekap.php?action=kas', kas({ id: other.id }))).json).toEqual({ success: false, message: 'Kas tanggal 31/12/2026 sudah ada' });
    // Only the rows of DAY are compared, because the count of the day before has been added since
    // the snapshot.
    expect((await kasRows()).filter((r) => r.tanggal === DAY)).toEqual(before);

    // Counted short by 92,500; the etag of the recap moves with the count.
    const tag = (await call('GET', `/api/rekap.php?tanggal=${DAY}`)).headers.etag as string;
    // An empty remark replaces the earlier one instead of being taken as left out.
    const put = await call('PUT', '/api/rekap.php?action=kas', kas({ id: stored.id, kas_akhir: 5_900_000, keterangan: '' }));
    expect(put.json).toEqual({ success: true, message: 'Data berhasil diperbarui', data: expect.objectContaining({ id: stored.id, kas_akhir: 5_900_000 }) });
    const fresh = await s.call('GET', `/api/rekap.php?tanggal=${DAY}`, { cookie: admin, headers: { 'if-none-match': tag } });
    expect(fresh.status).toBe(200);
    // The expected cash is unchanged, as only the count moved: 5,900,000 − 5,992,500 = −92,500.
    expect(fresh.json.data.kas).toMatchObject({ kas_akhir: 5_900_000, keterangan: '', kas_seharusnya: 5_992_500, selisih: -92_500 });
  });

  // Takes kas_akhir out of a valid count, so that the rest can be sent as a request lacking just
  // that field.
  const { kas_akhir: _k, ...noCount } = kas();
  // A row holds a label, the method, the query, a function that builds the body, and the message
  // if it is fixed. Most of the bad counts use 2027-02-01, a day without a count, so the refusal
  // cannot come from a duplicate. 2027-02-29 does not exist because 2027 is not a leap year.
  it.each<[string, string, string, () => unknown, string?]>([
    ['a recap without a day', 'GET', '', () => undefined, 'Tanggal harus diisi'],
    ['a recap of an empty day', 'GET', '?tanggal=', () => undefined, 'Tanggal harus diisi'],
    ['a recap of 30 February', 'GET', '?tanggal=2026-02-30', () => undefined],
    ['a recap of a day as dd/MM/yyyy', 'GET', '?tanggal=31/12/2026', () => undefined],
    ['a recap of two days', 'GET', `?tanggal=${DAY}&tanggal=${BEFORE}`, () => undefined],
    ['an unknown action', 'GET', `?action=grafik&hari=5&sampai=${DAY}`, () => undefined, 'Aksi tidak dikenal'],
    ['a trend without its length', 'GET', `?action=tren&sampai=${DAY}`, () => undefined, 'Jumlah hari harus diisi'],
    ['a trend of 0 days', 'GET', `?action=tren&hari=0&sampai=${DAY}`, () => undefined, 'Jumlah hari harus antara 1 dan 366'],
    ['a trend of 367 days', 'GET', `?action=tren&hari=367&sampai=${DAY}`, () => undefined, 'Jumlah hari harus antara 1 dan 366'],
    ['a trend of 1000000 days', 'GET', `?action=tren&hari=1000000&sampai=${DAY}`, () => undefined, 'Jumlah hari harus antara 1 dan 366'],
    ['a trend of "5x" days', 'GET', `?action=tren&hari=5x&sampai=${DAY}`, () => undefined],
    ['a trend of -5 days', 'GET', `?action=tren&hari=-5&sampai=${DAY}`, () => undefined],
    ['a trend without its last day', 'GET', '?action=tren&hari=5', () => undefined, 'Tanggal sampai harus diisi'],
    ['a trend to 2026-13-01', 'GET', '?action=tren&hari=5&sampai=2026-13-01', () => undefined],
    ['a count without the action', 'POST', '', () => kas({ tanggal: '2027-02-01' }), 'Aksi tidak dikenal'],
    ['a count without the amount counted', 'POST', '?action=kas', () => ({ ...noCount, tanggal: '2027-02-01' })],
    ['a count with a negative opening cash', 'POST', '?action=kas', () => kas({ tanggal: '2027-02-01', kas_awal: -1 })],
    ['a count with its amount as text', 'POST', '?action=kas', () => kas({ tanggal: '2027-02-01', kas_akhir: '5.992.500' })],
    ['a count of a day that does not exist', 'POST', '?action=kas', () => kas({ tanggal: '2027-02-29' })],
    ['a count with a remark that is a number', 'POST', '?action=kas', () => kas({ tanggal: '2027-02-01', keterangan: 7 })],
    ['a change of a count without its id', 'PUT', '?action=kas', () => kas()],
    ['a change of an unknown count', 'PUT', '?action=kas', () => kas({ id: 999_999, tanggal: '2027-02-01' }), 'Data kas tidak ditemukan'],
  ])('refuses %s and stores nothing', async (_label, method, query, body, message) => {
    const before = await kasRows();
    const res = await call(method, `/api/rekap.php${query}`, body());
    // A refusal is told by success: false in the body; the HTTP status stays 200.
    expect(res.status).toBe(200);
    // Where the row gives no message, any text that is not blank will do.
    expect(res.json).toEqual({ success: false, message: message ?? expect.stringMatching(/\S/) });
    expect(await kasRows()).toEqual(before);
  });

  it('lets only admins count the cash', async () => {
    const before = await kasRows();
    // Both requests would be valid from an admin: a day without a count, and the id of a stored
    // row, which the earlier cash test left behind. That leaves the operator's role as the reason
    // for the refusal.
    for (const [method, body] of [['POST', kas({ tanggal: '2027-03-01' })], ['PUT', kas({ id: before[0].id, kas_akhir: 1 })]] as const) {
      const res = await call(method, '/api/rekap.php?action=kas', body, operator);
      expect(res.json).toEqual({ success: false, message: 'Hanya admin yang dapat mengisi kas harian' });
    }
    expect(await kasRows()).toEqual(before);
  });
});
