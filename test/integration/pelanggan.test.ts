/*
 * Drives the customer screen's controller against a real server and checks the requests sent, the
 * banners, the open layers and the rows left in the database. Seeding goes through server.call or
 * straight into the database, while the controller's own requests go through the client, whose
 * record the tests read. The first block empties the tables before each test, so a test seeds what
 * it needs and only then opens the screen, which loads the list. The second block uses a server of
 * its own with 2,345 customers to check windowed reading and searching.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';
import { connectClient, type ClientSession } from '../support/clientSession';
import { AppPages } from '../../src/app/routes';
import { navigation } from '../../src/app/shell/navigation';
import { registry } from '../../src/app/shell/registry';
import { CONFIRM_LAYER } from '../../src/app/shell/confirm';
import { bannerHistory, currentBanner, dismissBanner, resetBanners } from '../../src/app/shell/banner';
import { busyText } from '../../src/app/shell/busy';
import { DETAIL_LAYER, FORM_LAYER, PelangganController } from '../../src/app/modules/pelanggan/PelangganController';

let server: TestServer;
let cookie: string;
/**
 * Both blocks assign this in beforeAll, so the helpers look at the client connected last.
 */
let client: ClientSession;

const banners = () => bannerHistory.map((b) => [b.title, b.message, b.color, b.position]);

/**
 * Seeding this way stays out of writes(): the delete test seeds two customers and still expects
 * the DELETE alone. The full answer is given as the failure message, so a refused seed shows its
 * reason.
 */
async function post(url: string, body: unknown): Promise<void> {
  const res = await server.call('POST', url, { cookie, body });
  expect(res.json, JSON.stringify(res.json)).toMatchObject({ success: true });
}

/**
 * The highest id is that of the row just added only while nothing else inserts in between, so call
 * it straight after the post. An empty table makes it throw.
 */
async function lastId(table: 'grade' | 'pelanggan' | 'timbang_masuk'): Promise<number> {
  return (await server.database.db.selectFrom(table).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

/**
 * The extra fields are spread last and so replace the nulls before them.
 */
async function seedCustomer(kode: string, nama: string, extra: Record<string, string | null> = {}): Promise<number> {
  await post('/api/pelanggan.php', { id: null, kode_pelanggan: kode, nama, alamat: null, nomor_hp: null, keterangan: null, ...extra });
  return lastId('pelanggan');
}

/** A weigh-in and its weigh-out for a customer; the server works the net weight out. */
async function seedWeighOut(idPelanggan: number, gradeId: number, w: { tanggal: string; bruto: number; tara: number; potongan: number; bon?: number; angsuran?: number }) {
  // The weigh-in has to exist first, because the weigh-out refers to it by id.
  await post('/api/timbang_masuk.php', {
    id: null, tanggal: w.tanggal, id_pelanggan: idPelanggan, kode_pelanggan: '', nama: '', bruto: w.bruto, sisa_angsuran: 0, status: 'pending',
  });
  const masukId = await lastId('timbang_masuk');
  // Customer and grade are given by id, with their text fields left blank. A loan or instalment
  // that the caller leaves out counts as 0.
  await post('/api/timbang_keluar.php', {
    timbang_masuk_id: masukId, tanggal: w.tanggal, id_pelanggan: idPelanggan, kode_pelanggan: '', nama: '', bruto: w.bruto, tara: w.tara,
    potongan: w.potongan, grade_id: gradeId, grade: '', harga_tbs: 2500, bon_sawit: w.bon ?? 0, angsuran: w.angsuran ?? 0, sisa_angsuran: 0,
  });
}

/**
 * Returns once loading is over, so tests may take rows from the list at once. Customers seeded
 * after this call need a reload to show up.
 */
async function openScreen(): Promise<PelangganController> {
  navigation.offAllNamed('/dashboard');
  await navigation.toNamed('/pelanggan');
  const c = registry.find(PelangganController);
  await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
  return c;
}

/**
 * Writes all five fields, and one not given becomes empty, so nothing typed earlier is left
 * behind.
 */
function fill(c: PelangganController, f: { kode?: string; nama?: string; alamat?: string; hp?: string; ket?: string }): void {
  c.kodePelangganInput.text = f.kode ?? '';
  c.namaInput.text = f.nama ?? '';
  c.alamatInput.text = f.alamat ?? '';
  c.nomorHpInput.text = f.hp ?? '';
  c.keteranganInput.text = f.ket ?? '';
}

const formOf = (c: PelangganController) => ({
  kode: c.kodePelangganInput.text,
  nama: c.namaInput.text,
  alamat: c.alamatInput.text,
  hp: c.nomorHpInput.text,
  ket: c.keteranganInput.text,
  isEdit: c.isEdit.value,
  editId: c.editId.value,
});
/**
 * Add mode is part of the empty form: isEdit false and editId 0. A form with blank fields that
 * still pointed at a customer would not match.
 */
const EMPTY_FORM = { kode: '', nama: '', alamat: '', hp: '', ket: '', isEdit: false, editId: 0 };

/**
 * Leaves out the reads, so a list reload after a save does not disturb the comparison. It is a
 * function because the client is only set in beforeAll.
 */
const writes = () => client.writes();

describe('customer screen against the real server', () => {
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    client = await connectClient(server);
    cookie = await server.signIn();
    navigation.setRoutes(AppPages.routes);
  });
  afterAll(async () => {
    navigation.reset();
    await server.close();
  });
  beforeEach(async () => {
    const db = server.database.db;
    // Weigh-outs point at weigh-ins and both point at customers, so the rows that refer to others
    // go first.
    await db.deleteFrom('timbang_keluar').execute();
    await db.deleteFrom('timbang_masuk').execute();
    await db.deleteFrom('pelanggan').execute();
    resetBanners();
    client.sent.length = 0;
  });

  it('adds a customer: empty optional fields go as empty texts, the sheet closes, the list reloads', async () => {
    const c = await openScreen();
    expect(c.pelangganList.value).toEqual([]);
    c.tambah();
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
    // A banner still showing from a first, refused try does not keep the sheet open after the save.
    await c.simpan();
    expect(currentBanner.value).toMatchObject({ message: 'Kode pelanggan harus diisi', color: 'red', position: 'bottom' });
    fill(c, { kode: 'P001', nama: 'Budi Santoso' });
    // Emptied again after the refused try, so that what is compared below belongs to the second
    // press alone.
    client.sent.length = 0;
    await c.simpan();
    expect(writes()).toEqual([
      { method: 'POST', url: '/api/pelanggan.php', body: { id: null, kode_pelanggan: 'P001', nama: 'Budi Santoso', alamat: '', nomor_hp: '', keterangan: '' } },
    ]);
    expect(navigation.isOpen(FORM_LAYER)).toBe(false);
    // The earlier refusal is still on screen although the save went through: saving does not take
    // down a banner that is showing.
    expect(currentBanner.value?.message).toBe('Kode pelanggan harus diisi');
    expect(busyText.value).toBeNull();
    // "Sukses" waits its turn behind the banner on screen.
    dismissBanner();
    // The next banner does not come up at once, so this wait gets 3 seconds instead of the default
    // one.
    await vi.waitFor(() => expect(currentBanner.value?.message).toBe('Data berhasil disimpan'), { timeout: 3000 });
    expect(banners()).toEqual([
      ['Error', 'Kode pelanggan harus diisi', 'red', 'bottom'],
      ['Sukses', 'Data berhasil disimpan', 'green', 'bottom'],
    ]);
    expect(formOf(c)).toEqual(EMPTY_FORM);
    await vi.waitFor(() => expect(c.pelangganList.value).toHaveLength(1));
    // The address and phone number went out as empty texts but are undefined in the reloaded list.
    expect(c.pelangganList.value[0]).toMatchObject({ kodePelanggan: 'P001', nama: 'Budi Santoso', alamat: undefined, nomorHp: undefined });
  });

  it('edits a customer: prepareEdit fills the form, Simpan sends PUT with the id, the form returns to add mode', async () => {
    const id = await seedCustomer('P002', 'Siti', { alamat: 'Jl. Sawit 1', nomor_hp: '0812' });
    const c = await openScreen();
    const [siti] = c.pelangganList.value;
    c.edit(siti);
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
    // The remark was seeded as null and shows as an empty text in the form.
    expect(formOf(c)).toEqual({ kode: 'P002', nama: 'Siti', alamat: 'Jl. Sawit 1', hp: '0812', ket: '', isEdit: true, editId: id });
    c.namaInput.text = 'Siti Aminah';
    c.keteranganInput.text = 'Petani plasma';
    client.sent.length = 0;
    await c.simpan();
    // The PUT carries the whole record, with the untouched code, address and phone number beside
    // the two changed fields.
    expect(writes()).toEqual([
      {
        method: 'PUT',
        url: '/api/pelanggan.php',
        body: { id, kode_pelanggan: 'P002', nama: 'Siti Aminah', alamat: 'Jl. Sawit 1', nomor_hp: '0812', keterangan: 'Petani plasma' },
      },
    ]);
    expect(navigation.isOpen(FORM_LAYER)).toBe(false);
    expect(formOf(c)).toEqual(EMPTY_FORM);
    await vi.waitFor(() => expect(c.pelangganList.value[0]?.nama).toBe('Siti Aminah'));
    expect(c.pelangganList.value[0]).toMatchObject({ id, keterangan: 'Petani plasma' });
  });

  it('"Tambah" after an edit sheet was closed unsaved opens an empty add form; saving adds, the edited customer is untouched', async () => {
    await seedCustomer('P003', 'Joko');
    const c = await openScreen();
    c.edit(c.pelangganList.value[0]);
    // This change must reach neither the add form opened next nor the stored customer.
    c.namaInput.text = 'Joko (diubah, tidak disimpan)';
    navigation.back();
    expect(navigation.isOpen(FORM_LAYER)).toBe(false);
    c.tambah();
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
    expect(formOf(c)).toEqual(EMPTY_FORM);
    fill(c, { kode: 'P004', nama: 'Rina' });
    client.sent.length = 0;
    await c.simpan();
    // A leftover edit mode would show here as a PUT, overwriting Joko with Rina.
    expect(writes().map((r) => r.method)).toEqual(['POST']);
    await vi.waitFor(() => expect(c.pelangganList.value).toHaveLength(2));
    expect(c.pelangganList.value.map((p) => [p.kodePelanggan, p.nama])).toEqual([
      ['P003', 'Joko'],
      ['P004', 'Rina'],
    ]);
  });

  it.each([
    [{ kode: '', nama: '' }, 'Kode pelanggan harus diisi'],
    [{ kode: '', nama: 'Budi' }, 'Kode pelanggan harus diisi'],
    [{ kode: 'P005', nama: '' }, 'Nama harus diisi'],
  ])('%j is refused with only "%s"; nothing is sent, the sheet stays', async (form, message) => {
    const c = await openScreen();
    c.tambah();
    fill(c, form);
    client.sent.length = 0;
    await c.simpan();
    // With both fields empty only the code is complained about: the check stops at its first
    // finding.
    expect(banners()).toEqual([['Error', message, 'red', 'bottom']]);
    // Looks at everything sent rather than at writes(), so not even a read is allowed.
    expect(client.sent).toEqual([]);
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
    expect(busyText.value).toBeNull();
  });

  it.each([
    [' ', ' '],
    ['  P006 ', ' Budi  '],
  ])('code %j and name %j pass the form check and are sent exactly as typed', async (kode, nama) => {
    const c = await openScreen();
    c.tambah();
    fill(c, { kode, nama });
    await c.simpan();
    // Blanks count as filled in and are not trimmed on the way out.
    expect(writes()).toEqual([
      { method: 'POST', url: '/api/pelanggan.php', body: { id: null, kode_pelanggan: kode, nama, alamat: '', nomor_hp: '', keterangan: '' } },
    ]);
    // Only the form's own two messages are ruled out; what the server makes of such values is not
    // settled here.
    expect(banners().map((b) => b[1])).not.toContain('Kode pelanggan harus diisi');
    expect(banners().map((b) => b[1])).not.toContain('Nama harus diisi');
  });

  it('a refused save (code already taken) keeps the sheet open with what was typed', async () => {
    await seedCustomer('P007', 'Andi');
    const c = await openScreen();
    c.tambah();
    fill(c, { kode: 'P007', nama: 'Orang Lain', alamat: 'Desa Baru' });
    await c.simpan();
    expect(banners()).toEqual([['Error', 'Gagal menyimpan data: Kode pelanggan sudah digunakan', 'red', 'bottom']]);
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
    // Still in add mode with the typed values, so the operator can change the code and press save
    // again.
    expect(formOf(c)).toEqual({ ...EMPTY_FORM, kode: 'P007', nama: 'Orang Lain', alamat: 'Desa Baru' });
    expect(busyText.value).toBeNull();
    // Andi's row stands alone and unchanged: the refused save neither added a row nor renamed his.
    expect(await server.database.db.selectFrom('pelanggan').select('nama').execute()).toEqual([{ nama: 'Andi' }]);
  });

  // Two ways out of the dialog: "Batal" goes back with false, while a tap outside closes the layer
  // without any answer. Both have to count as no.
  it.each([
    ['"Batal"', () => navigation.back(false)],
    ['a tap outside', () => navigation.closeLayer(CONFIRM_LAYER)],
  ])('delete dismissed with %s deletes nothing and says nothing', async (_label, dismiss) => {
    await seedCustomer('P008', 'Dewi');
    const c = await openScreen();
    // Not awaited yet: hapus() waits for the dialog, so awaiting it here would hang. It is awaited
    // further down, once the dialog has been dismissed.
    const deleting = c.hapus(c.pelangganList.value[0].id!);
    await vi.waitFor(() => expect(navigation.isOpen(CONFIRM_LAYER)).toBe(true));
    expect(navigation.layers(CONFIRM_LAYER)[0].props).toMatchObject({
      title: 'Konfirmasi',
      message: 'Apakah Anda yakin ingin menghapus data pelanggan ini?',
      confirmStyle: 'text-red',
    });
    client.sent.length = 0;
    dismiss();
    await deleting;
    // Nothing at all was sent after the dismissal, so the list is not reloaded either.
    expect(client.sent).toEqual([]);
    expect(bannerHistory).toEqual([]);
    expect(await server.database.db.selectFrom('pelanggan').select('kode_pelanggan').execute()).toHaveLength(1);
  });

  it('delete confirmed removes the customer and reloads the list', async () => {
    await seedCustomer('P009', 'Eko');
    // A second customer shows that the delete takes only the one it was asked for.
    const keep = await seedCustomer('P010', 'Fajar');
    const c = await openScreen();
    const eko = c.pelangganList.value.find((p) => p.kodePelanggan === 'P009')!;
    const deleting = c.hapus(eko.id!);
    await vi.waitFor(() => expect(navigation.isOpen(CONFIRM_LAYER)).toBe(true));
    // Going back with true is the confirming answer that hapus() waits for.
    navigation.back(true);
    await deleting;
    expect(writes()).toEqual([{ method: 'DELETE', url: `/api/pelanggan.php?id=${eko.id}`, body: undefined }]);
    expect(banners()).toEqual([['Sukses', 'Data berhasil dihapus', 'green', 'bottom']]);
    await vi.waitFor(() => expect(c.pelangganList.value.map((p) => p.id)).toEqual([keep]));
  });

  it("a name opens the detail dialog with the customer's weigh-outs and their net weights summed in Kg", async () => {
    // Grades are not emptied by beforeEach. They can go here because the weigh-outs that might use
    // them were deleted just before.
    await server.database.db.deleteFrom('grade').execute();
    await post('/api/grade.php', { id: null, tanggal: '2025-03-01', grade: 'A', harga: 2500 });
    const gradeId = await lastId('grade');
    const id = await seedCustomer('P011', 'Gita');
    const other = await seedCustomer('P012', 'Hadi');
    // Net weight is 1500 − 200 = 1300 with nothing deducted, and the loan of 50000 opens the
    // balance.
    await seedWeighOut(id, gradeId, { tanggal: '2025-03-02', bruto: 1500, tara: 200, potongan: 0, bon: 50000 });
    // Belongs to another customer; if it slipped in, its 900 would show up in both the rows and
    // the total.
    await seedWeighOut(other, gradeId, { tanggal: '2025-03-02', bruto: 900, tara: 0, potongan: 0 });
    // The deduction is a percentage: 1000 − 100 = 900, less 10 % (90) leaves 810.
    await seedWeighOut(id, gradeId, { tanggal: '2025-03-03', bruto: 1000, tara: 100, potongan: 10, angsuran: 20000 });
    const c = await openScreen();
    const gita = c.pelangganList.value.find((p) => p.id === id)!;
    c.lihatDetail(gita);
    expect(navigation.isOpen(DETAIL_LAYER)).toBe(true);
    expect(navigation.layers(DETAIL_LAYER)[0].props).toEqual({ nama: 'Gita' });
    // Already true right after the call, before any answer; otherwise the wait below could pass
    // before the loading began.
    expect(c.isLoadingDetail.value).toBe(true);
    await vi.waitFor(() => expect(c.isLoadingDetail.value).toBe(false));
    // sisa_bon runs on from row to row: 50000 after the loan, then 50000 − 20000 = 30000 after the
    // instalment.
    expect(c.detailPenjualanList.value).toEqual([
      { tanggal: '2025-03-02', netto: '1300.00', bon: '50000.00', angsuran: '0.00', sisa_bon: '50000.00' },
      { tanggal: '2025-03-03', netto: '810.00', bon: '0.00', angsuran: '20000.00', sisa_bon: '30000.00' },
    ]);
    // 1300 + 810 = 2110, written with a point between the thousands and without the decimals of
    // the rows.
    expect(c.totalNetto.value).toBe('2.110 Kg');
    navigation.back();
    expect(navigation.isOpen(DETAIL_LAYER)).toBe(false);

    // A customer without weigh-outs: nothing to show, "0 Kg".
    await seedCustomer('P013', 'Indah');
    // The screen was opened before this customer existed, so the list has to be read again to find
    // her.
    await c.loadData();
    c.lihatDetail(c.pelangganList.value.find((p) => p.kodePelanggan === 'P013')!);
    await vi.waitFor(() => expect(c.isLoadingDetail.value).toBe(false));
    expect(c.detailPenjualanList.value).toEqual([]);
    // Also shows that the previous customer's rows and total do not linger.
    expect(c.totalNetto.value).toBe('0 Kg');
    expect(bannerHistory).toEqual([]);
  });
});

describe('customer screen of a station with thousands of customers', () => {
  let big: TestServer;
  beforeAll(async () => {
    big = await startTestServer('sqlite');
    // Written straight into the database rather than posted one by one. Codes run from C00001 to
    // C02345, and the names with index 7, 107, … 2307 start with "Sitompul".
    await big.database.db
      .insertInto('pelanggan')
      .values(Array.from({ length: 2_345 }, (_, i) => ({ kode_pelanggan: `C${String(i + 1).padStart(5, '0')}`, nama: i % 100 === 7 ? `Sitompul ${i}` : `Petani ${i}`, alamat: null, nomor_hp: null, keterangan: null, created_at: '2025-01-01 07:00:00' })))
      .execute();
    client = await connectClient(big);
    navigation.setRoutes(AppPages.routes);
  });
  afterAll(async () => {
    navigation.reset();
    await big.close();
  });

  it('reads the customers window by window, counts them all, and searches them on the server', async () => {
    const c = await openScreen();
    // The first window brings 100 rows, while the count already covers the customers not yet read.
    expect([c.pelangganList.value.length, c.jumlahData.value, c.pelanggan.hasMore]).toEqual([100, 2_345, true]);
    await c.muatBerikutnya();
    // Looks across the seam between two windows: positions 98 to 101 must run on from C00099 to
    // C00102, with no row repeated or left out.
    expect(c.pelangganList.value.map((p) => p.kodePelanggan).slice(98, 102)).toEqual(['C00099', 'C00100', 'C00101', 'C00102']);
    client.sent.length = 0;
    c.cariInput.text = 'sitom';
    // Indexes 7 to 2307 in steps of 100 make 24 matches. Setting the text is enough to start the
    // search, so the test only waits for the count.
    await vi.waitFor(() => expect(c.jumlahData.value).toBe(24));
    expect(c.pelangganList.value.every((p) => p.nama.startsWith('Sitompul'))).toBe(true);
    // The search starts over with a first window of 100, which holds all 24, and the lower-case
    // "sitom" finds "Sitompul".
    expect(client.sent.at(-1)?.url).toBe('/api/pelanggan.php?limit=100&cari=sitom');
    c.cariInput.text = '';
    // Emptying the search field brings back the full count without a further call.
    await vi.waitFor(() => expect(c.jumlahData.value).toBe(2_345));
  });
});
