/*
 * Drives the weigh-out controller through the app's own navigation against a started sqlite
 * server, and checks banners, open layers, sent requests and stored rows. The `api` helper talks
 * to the server directly with its own sign-in, so it prepares data and plays the part of another
 * phone, while the controller's requests are read from `client.sent`. Routes, one grower and one
 * grade are set up once; weigh-outs, the grower's balance and the pending weigh-in are put back
 * before each test. Navigation, banner history and `appConfig` are shared by the tests, so a test
 * that leaves a layer open, an extra weigh-in or a replaced fetch has to undo it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';
import { connectClient, type ClientSession } from '../support/clientSession';
import { AppPages } from '../../src/app/routes';
import { navigation } from '../../src/app/shell/navigation';
import { registry } from '../../src/app/shell/registry';
import { bannerHistory, resetBanners } from '../../src/app/shell/banner';
import { busyText } from '../../src/app/shell/busy';
import { CONFIRM_LAYER } from '../../src/app/shell/confirm';
import { todayText } from '../../src/app/shell/format';
import { appConfig } from '../../src/app/config';
import { forgetKeptAnswers } from '../../src/app/data/api/ApiProvider';
import { FORM_LAYER, TimbangKeluarController } from '../../src/app/modules/timbang_keluar/TimbangKeluarController';

let server: TestServer;
let cookie: string;
let idPelanggan: number;
let client: ClientSession;

/**
 * Matches on part of the URL because a delete carries its id in the query string. The method tells
 * a write from the reloads, which use the same path.
 */
const writes = (method: string) => client.sent.filter((r) => r.method === method && r.url.includes('/api/timbang_keluar.php'));
const banners = () => bannerHistory.map((b) => [b.title, b.message, b.color, b.position]);

async function api(method: string, url: string, body?: unknown) {
  const res = await server.call(method, url, { body, cookie });
  // A 200 means the request was answered, not that the write was accepted. The outcome is in the
  // body's `success`, which callers check where it matters.
  expect(res.status).toBe(200);
  return res.json;
}

/** A pending weigh-in made a few days ago, so the weigh-out's own date can be told apart. */
async function seedTimbangMasuk(bruto = 1000): Promise<void> {
  const res = await api('POST', '/api/timbang_masuk.php', {
    id: null,
    tanggal: '2025-01-02',
    id_pelanggan: idPelanggan,
    kode_pelanggan: 'P001',
    nama: 'Budi',
    bruto,
    sisa_angsuran: 0,
    status: 'pending',
  });
  expect(res.success).toBe(true);
}

/** What Budi owes from before his weigh-outs (an opening balance), for the instalment the sheet takes. */
async function owes(amount: number): Promise<void> {
  // Written straight to the table, so the balance changes without any weigh-out that would show up
  // in the lists or block a later delete.
  await server.database.db.updateTable('pelanggan').set({ saldo_awal: amount }).where('id', '=', idPelanggan).execute();
}

async function openScreen(): Promise<TimbangKeluarController> {
  // Emptying the stack first means the screen is opened anew with a new controller, so nothing
  // typed or chosen in an earlier test is still there.
  navigation.offAllNamed('/dashboard');
  await navigation.toNamed('/timbang-keluar');
  const c = registry.find(TimbangKeluarController);
  // The loading flag drops when the weigh-outs have arrived. A test that depends on how many
  // weigh-ins are offered waits for that list separately.
  await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
  return c;
}

/** Fills the sheet as the operator would: the worked example. */
function fill(c: TimbangKeluarController) {
  // Takes the first entry of both lists, so they must have loaded before this runs. The advance is
  // typed as '0' because an empty one makes the save fail.
  c.selectTimbangMasuk(c.pilihanTimbangMasuk.value[0]);
  c.selectGrade(c.gradeList.value[0]);
  c.taraInput.text = '15.5';
  c.potonganInput.text = '3';
  c.bonSawitInput.text = '0';
  c.angsuranInput.text = '100000';
}

describe('weigh-out controller against the real server', () => {
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    client = await connectClient(server);
    cookie = await server.signIn();
    await api('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null });
    // The database is new and holds a single grower, so the first row is Budi. His id is needed by
    // every weigh-in and weigh-out the tests create.
    idPelanggan = (await api('GET', '/api/pelanggan.php')).data[0].id;
    await api('POST', '/api/grade.php', { id: null, tanggal: '2025-01-01', grade: 'Grade A', harga: 2500 });
    navigation.setRoutes(AppPages.routes);
  });
  afterAll(async () => {
    navigation.reset();
    await server.close();
  });
  beforeEach(async () => {
    resetBanners();
    // Sets the amount again each time because some tests lower it to 0. An instalment of 100000
    // then equals the whole debt and is just allowed.
    await owes(100000);
    // Every test starts with no weigh-outs and one pending weigh-in, Budi owing 100.000.
    for (const r of (await api('GET', '/api/timbang_keluar.php')).data) {
      // Rows with an empty `created_at` are not stored weighings, so there is nothing to delete
      // for them. Deleting a stored weigh-out puts its weigh-in back to pending, which is why the
      // check for a pending weigh-in comes afterwards.
      if (r.created_at !== '') await api('DELETE', `/api/timbang_keluar.php?id=${r.id}`);
    }
    // Seeds only when none is left and does not trim extras. A test that adds a second weigh-in
    // must remove it, or the next one would find two where it expects one.
    if ((await api('GET', '/api/timbang_masuk.php')).data.filter((r: { created_at: string }) => r.created_at !== '').length === 0) {
      await seedTimbangMasuk();
    }
    client.sent.length = 0;
  });

  // The first four cases follow the order of the checks: weigh-in, grade, deduction, tare. Each
  // one fills in just enough to reach the next message, so swapping two checks in the controller
  // makes a case fail.
  it.each<[string, string, (c: TimbangKeluarController) => void]>([
    ['nothing chosen', 'Pilih data timbang masuk terlebih dahulu', () => {}],
    ['no grade, even with nothing typed', 'Pilih grade TBS terlebih dahulu', (c) => c.selectTimbangMasuk(c.pilihanTimbangMasuk.value[0])],
    [
      'deduction and tare both empty: the deduction first',
      'Potongan harus diisi',
      (c) => {
        c.selectTimbangMasuk(c.pilihanTimbangMasuk.value[0]);
        c.selectGrade(c.gradeList.value[0]);
      },
    ],
    [
      'tare empty',
      'Tara harus diisi',
      (c) => {
        c.selectTimbangMasuk(c.pilihanTimbangMasuk.value[0]);
        c.selectGrade(c.gradeList.value[0]);
        // A deduction of 0 counts as filled in, so the check moves on to the empty tare.
        c.potonganInput.text = '0';
      },
    ],
    [
      'a tare above the gross, in the server\'s words',
      'Tara tidak boleh melebihi bruto',
      (c) => {
        c.selectTimbangMasuk(c.pilihanTimbangMasuk.value[0]);
        c.selectGrade(c.gradeList.value[0]);
        c.potonganInput.text = '0';
        // One hundredth above the gross of 1000, which pins the limit closely: a tare is refused
        // as soon as it exceeds the gross.
        c.taraInput.text = '1000.01';
      },
    ],
    [
      'an instalment above the 100.000 Budi owes, in the server\'s words',
      'Angsuran melebihi sisa bon (Rp 100.000)',
      (c) => {
        fill(c);
        // The dot groups thousands and the comma starts the decimals, so this reads as 100000.5,
        // half a rupiah above the debt of 100000.
        c.angsuranInput.text = '100.000,5';
      },
    ],
  ])('%s: "%s", nothing sent', async (_name, message, setUp) => {
    const c = await openScreen();
    setUp(c);
    await c.simpan();
    // Compares the whole history, so a second banner from a later check would fail the test too.
    // The first failed check has to end the save.
    expect(banners()).toEqual([['Error', message, 'red', 'bottom']]);
    expect(writes('POST')).toEqual([]);
    expect(busyText.value).toBeNull();
  });

  it('stores the weigh-out, closes the sheet, reloads: the row holds the server figures and the weigh-in has left the list', async () => {
    const c = await openScreen();
    await vi.waitFor(() => expect(c.pilihanTimbangMasuk.value).toHaveLength(1));
    // Kept aside now, because a successful save takes this weigh-in out of the list and its id is
    // needed for the checks below.
    const weighIn = c.pilihanTimbangMasuk.value[0];
    // Not awaited, since the sheet has to stay open while the form is filled and saved.
    void navigation.openLayer(FORM_LAYER);
    fill(c);
    // The deduction is a percentage: 1000 less a tare of 15.5 and 3 percent comes to 955 as a
    // whole number, whereas taking off a plain 3 would leave 981.5. Then 955 x 2500 = 2387500, and
    // less the instalment of 100000 that is 2287500.
    expect([c.netto.value, c.jumlah.value, c.totalBayar.value]).toEqual([955, 2387500, 2287500]);

    await c.simpan();
    expect(banners()).toEqual([['Sukses', 'Data berhasil disimpan', 'green', 'bottom']]);
    expect(navigation.isOpen(FORM_LAYER)).toBe(false);
    // The sheet closes but the screen beneath it stays, so saving must not also pop the route.
    expect(navigation.currentPath()).toBe('/timbang-keluar');
    expect(c.selectedTimbangMasuk.value).toBeNull();
    expect(c.taraInput.text).toBe('');
    expect(busyText.value).toBeNull();

    const [post] = writes('POST');
    const body = post.body as Record<string, unknown>;
    // The match below names nine fields. Counting the keys as well catches a field that was added
    // to or dropped from the request.
    expect(Object.keys(body)).toHaveLength(14);
    // The date is today's, not the weigh-in's 2025-01-02. `sisa_angsuran` is the debt before this
    // instalment: 100000 is sent, although paying 100000 leaves 0.
    expect(body).toMatchObject({ timbang_masuk_id: weighIn.id, tanggal: todayText(), id_pelanggan: idPelanggan, tara: 15.5, potongan: 3, harga_tbs: 2500, bon_sawit: 0, angsuran: 100000, sisa_angsuran: 100000 });

    // The save can finish before its reload does, so the list is read once loading has ended.
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    // The list mixes stored weigh-outs with summary rows. The transaction count checked further
    // down is 1, so it leaves the summaries out.
    const rows = c.timbangKeluarList.value.filter((r) => !r.isSummary);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ tanggal: todayText(), nama: 'Budi', bruto: 1000, tara: 15.5, netto: 955, grade: 'Grade A', hargaTbs: 2500, jumlah: 2387500, angsuran: 100000, totalBayar: 2287500 });
    expect(c.jumlahTransaksi.value).toBe(1);
    expect(c.pilihanTimbangMasuk.value.map((t) => t.id)).not.toContain(weighIn.id);
  });

  it('an emptied advance fails the save with "Terjadi kesalahan: ", sends nothing and keeps the form', async () => {
    const c = await openScreen();
    void navigation.openLayer(FORM_LAYER);
    fill(c);
    c.bonSawitInput.text = '';
    // The running total treats an empty advance as 0 and shows the same 2287500 as before. The
    // save is stricter and wants a number, so a total on the sheet does not mean the form can be
    // saved.
    expect(c.totalBayar.value).toBe(2287500);
    await c.simpan();
    expect(bannerHistory).toHaveLength(1);
    expect(bannerHistory[0]).toMatchObject({ title: 'Error', color: 'red', position: 'bottom' });
    expect(bannerHistory[0].message).toBe('Terjadi kesalahan: Bon Sawit harus berupa angka');
    expect(writes('POST')).toEqual([]);
    expect(busyText.value).toBeNull();
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
    expect(c.selectedTimbangMasuk.value).not.toBeNull();
    expect(c.taraInput.text).toBe('15.5');
    // The failed save left the sheet open on the shared navigation, so it is closed here for the
    // next test.
    navigation.closeLayer(FORM_LAYER);
  });

  it('a second phone opened before the grower got an advance: its new advance is refused, the weigh-ins reload with the balance', async () => {
    // With no debt the advance field can be typed in, which this test needs. The opening balance
    // of 100000 would count as a debt.
    await owes(0);
    await seedTimbangMasuk(1200);
    const c = await openScreen();
    await vi.waitFor(() => expect(c.pilihanTimbangMasuk.value).toHaveLength(2));
    // Phone A gives the grower an advance on the other load meanwhile.
    const [mine, other] = c.pilihanTimbangMasuk.value;
    const grade = c.gradeList.value[0];
    expect(
      await api('POST', '/api/timbang_keluar.php', {
        timbang_masuk_id: other.id, tanggal: todayText(), id_pelanggan: idPelanggan, kode_pelanggan: '', nama: '', bruto: other.bruto, tara: 0,
        potongan: 0, grade_id: grade.id, grade: '', harga_tbs: grade.harga, bon_sawit: 500000, angsuran: 0, sisa_angsuran: 0,
      }),
    ).toMatchObject({ success: true });

    void navigation.openLayer(FORM_LAYER);
    fill(c);
    // Chosen again by record, so that the test plainly works on the load phone A did not use.
    c.selectTimbangMasuk(mine);
    // The controller still holds the weigh-ins it loaded before phone A's advance, so it sees no
    // debt and leaves the field open. The refusal must therefore come from the server.
    expect(c.bonSawitReadOnly.value).toBe(false);
    c.bonSawitInput.text = '250000';
    // Cleared just before the save, so the count of weigh-in downloads below covers the reload
    // that the refusal causes and not the one from opening the screen.
    client.sent.length = 0;
    await c.simpan();
    expect(banners()).toEqual([['Error', 'Gagal menyimpan data: Pelanggan masih memiliki sisa bon', 'red', 'bottom']]);
    expect(navigation.isOpen(FORM_LAYER)).toBe(true);
    // The list comes again and the chosen load with it: the advance field is locked, the balance shown.
    await vi.waitFor(() => expect(c.sisaAngsuranSebelumnya.value).toBe(500000));
    // The debt is now the opening balance of 0 plus phone A's advance of 500000, and a grower with
    // a debt cannot take a new advance.
    expect(c.bonSawitReadOnly.value).toBe(true);
    // Compared by id because the reload may replace the record. The choice and the typed tare must
    // survive it, so the operator does not have to start over.
    expect(c.selectedTimbangMasuk.value?.id).toBe(mine.id);
    expect(c.taraInput.text).toBe('15.5');
    expect(client.sent.filter((r) => r.method === 'GET' && r.url.includes('/api/timbang_masuk.php'))).toHaveLength(1);
    const stored = (await api('GET', '/api/timbang_keluar.php')).data.filter((r: { created_at: string }) => r.created_at !== '');
    // Only phone A's advance was stored; the refused 250000 left no row behind.
    expect(stored.map((r: { bon_sawit: string }) => Number(r.bon_sawit))).toEqual([500000]);
    navigation.closeLayer(FORM_LAYER);

    // Leave one pending weigh-in, as every test starts with.
    await api('DELETE', `/api/timbang_keluar.php?id=${stored[0].id}`);
    // Deleting phone A's weigh-out made its load pending again, so the load is removed here. The
    // other one was never weighed out and stays as the single pending weigh-in.
    await server.database.db.deleteFrom('timbang_masuk').where('id', '=', other.id!).execute();
  });

  it('deletes only after "Hapus" is confirmed, and the weigh-in comes back', async () => {
    const c = await openScreen();
    fill(c);
    await c.simpan();
    // The reload's lists arrive each in their own time: wait for both.
    await vi.waitFor(() => {
      expect(c.pilihanTimbangMasuk.value).toHaveLength(0);
      expect(c.timbangKeluarList.value.some((r) => !r.isSummary)).toBe(true);
    });
    const id = c.timbangKeluarList.value.find((r) => !r.isSummary)!.id!;
    // Drops the banner of the save, so that an empty history after the declined dialog really
    // means that nothing was announced.
    resetBanners();

    // The promise is kept instead of awaited, because `hapus` does not finish until the dialog is
    // answered and awaiting it here would hang.
    const declined = c.hapus(id);
    // Gives `hapus` one turn to put up its dialog before the layers are read.
    await Promise.resolve();
    const [dialog] = navigation.layers(CONFIRM_LAYER);
    expect(dialog.props).toMatchObject({
      title: 'Konfirmasi',
      message: 'Apakah Anda yakin ingin menghapus data ini?\n\nData timbang masuk akan kembali ke status pending.',
      confirmText: 'Hapus',
      confirmStyle: 'text-red',
    });
    // Going back with a value closes the dialog and hands that value over as the answer: false
    // declines, true confirms.
    navigation.back(false);
    await declined;
    expect(writes('DELETE')).toEqual([]);
    expect(bannerHistory).toEqual([]);

    const confirmed = c.hapus(id);
    await Promise.resolve();
    navigation.back(true);
    await confirmed;
    // The recorded URL may be relative, so the server's address is used as its base. Comparing the
    // complete list shows that one delete went out, for this id.
    expect(writes('DELETE').map((r) => new URL(r.url, server.url).search)).toEqual([`?id=${id}`]);
    expect(banners()).toEqual([['Sukses', 'Data berhasil dihapus', 'green', 'bottom']]);
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    expect(c.jumlahTransaksi.value).toBe(0);
    await vi.waitFor(() => expect(c.pilihanTimbangMasuk.value).toHaveLength(1));
  });

  it('a weigh-out that moved the loan while the grower has a later one: the dialog says so instead of asking; one not listed yet is refused by the server', async () => {
    await owes(0);
    await seedTimbangMasuk(1200);
    const c = await openScreen();
    await vi.waitFor(() => expect(c.pilihanTimbangMasuk.value).toHaveLength(2));
    const [first, second] = c.pilihanTimbangMasuk.value;
    const grade = c.gradeList.value[0];
    // The movements are spread last and so replace the zeros in the body. Each call can then give
    // an advance or take an instalment without repeating the rest.
    const weighOut = async (masuk: typeof first, movements: Record<string, number>) =>
      expect(
        await api('POST', '/api/timbang_keluar.php', {
          timbang_masuk_id: masuk.id, tanggal: todayText(), id_pelanggan: idPelanggan, kode_pelanggan: '', nama: '', bruto: masuk.bruto, tara: 0,
          potongan: 0, grade_id: grade.id, grade: '', harga_tbs: grade.harga, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0, ...movements,
        }),
      ).toMatchObject({ success: true });
    await weighOut(first, { bon_sawit: 100000 });
    await c.loadData();
    // Only the first weigh-out is stored at this point, so the one row that is not a summary must
    // be the advance.
    const advance = c.timbangKeluarList.value.find((r) => !r.isSummary)!.id!;
    // Stored after the reload, so the screen does not know about it. The instalment of 30000
    // brings the loan of 100000 down to 70000, which is why the advance can no longer be removed
    // on its own.
    await weighOut(second, { angsuran: 30000 });
    client.sent.length = 0;

    // The later weigh-out is not listed yet: the dialog asks, and the server refuses in these words.
    const asked = c.hapus(advance);
    await Promise.resolve();
    // An 'answer' dialog asks and can lead to a delete, while a 'notice' only informs. The
    // controller picks between them from the rows it has loaded.
    expect(navigation.layers(CONFIRM_LAYER)[0].props).toMatchObject({ form: 'answer', confirmText: 'Hapus' });
    navigation.back(true);
    await asked;
    expect(banners()).toEqual([['Error', 'Gagal menghapus data: Hapus dulu timbang keluar yang lebih baru untuk pelanggan ini', 'red', 'bottom']]);
    // One delete did go out, so this refusal came from the server and not from a check on the
    // screen.
    expect(writes('DELETE')).toHaveLength(1);

    // Listed: the dialog says so before asking anything, and nothing is sent.
    await c.loadData();
    resetBanners();
    client.sent.length = 0;
    const told = c.hapus(advance);
    await Promise.resolve();
    const [dialog] = navigation.layers(CONFIRM_LAYER);
    expect(dialog.props).toMatchObject({ title: 'Konfirmasi', message: 'Hapus dulu timbang keluar yang lebih baru untuk pelanggan ini', form: 'notice' });
    navigation.back(false);
    await told;
    expect(writes('DELETE')).toEqual([]);
    expect(bannerHistory).toEqual([]);
    expect((await api('GET', '/api/timbang_keluar.php')).data.filter((r: { created_at: string }) => r.created_at !== '')).toHaveLength(2);

    // The newest goes first; then the advance may go too.
    const later = c.timbangKeluarList.value.find((r) => !r.isSummary && r.id !== advance)!.id!;
    // The reload after each delete matters: while the later weigh-out is still listed, asking to
    // delete the advance would bring up the notice instead of the question.
    for (const id of [later, advance]) {
      const deleting = c.hapus(id);
      await Promise.resolve();
      expect(navigation.layers(CONFIRM_LAYER)[0].props).toMatchObject({ form: 'answer' });
      navigation.back(true);
      await deleting;
      await c.loadData();
    }
    expect(writes('DELETE')).toHaveLength(2);
    expect((await api('GET', '/api/timbang_keluar.php')).data).toEqual([]);
    // Leave one pending weigh-in, as every test starts with.
    await server.database.db.deleteFrom('timbang_masuk').where('id', '=', second.id!).execute();
  });

  it('one press, one write: a second save or delete while one runs is ignored', async () => {
    const c = await openScreen();
    fill(c);
    // Both calls start before either can finish, so the first must mark itself as running before
    // it waits for anything. The ignored call also resolves, without a banner of its own.
    await Promise.all([c.simpan(), c.simpan()]);
    expect(writes('POST')).toHaveLength(1);
    expect(banners()).toEqual([['Sukses', 'Data berhasil disimpan', 'green', 'bottom']]);
    await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
    const id = c.timbangKeluarList.value.find((r) => !r.isSummary)!.id!;

    const first = c.hapus(id);
    const second = c.hapus(id);
    await Promise.resolve();
    // The guard already holds while the question is on screen, not just during the request, so a
    // double press cannot stack two dialogs.
    expect(navigation.layers(CONFIRM_LAYER)).toHaveLength(1);
    navigation.back(true);
    await Promise.all([first, second]);
    expect(writes('DELETE')).toHaveLength(1);
    expect((await api('GET', '/api/timbang_keluar.php')).data).toEqual([]);
  });

  it('reloads by revalidating: only the lists a save changed are downloaded again', async () => {
    const answers: Array<[string, number]> = [];
    // The three lists load at once, so their answers come in any order.
    const seen = () => [...answers].sort(([a], [b]) => a.localeCompare(b));
    // The spinner goes once the weigh-outs are in; the two other lists may still be on their way.
    const allThree = () => vi.waitFor(() => expect(answers).toHaveLength(3));
    // The real fetch is kept so that the wrapper can pass requests on and the `finally` block can
    // put it back.
    const inner = appConfig.fetch!;
    appConfig.fetch = async (input, init) => {
      // Building a `Request` gives a method and a full URL whichever form the caller passed in.
      const req = new Request(input, init);
      const res = await inner(req);
      // Reads alone are logged, so the POST of a save does not disturb the count of three answers.
      if (req.method === 'GET') answers.push([new URL(req.url).pathname, res.status]);
      return res;
    };
    try {
      // Answers kept from earlier tests would turn the first load into 304s. Forgetting them
      // before the screen opens makes all three lists come in full.
      forgetKeptAnswers();
      let c = await openScreen();
      // Waits for the stragglers before the log is emptied; a late answer would otherwise be
      // counted in the next round.
      await allThree();
      const grades = c.gradeList.value;
      expect(answers.map(([, status]) => status)).toEqual([200, 200, 200]);
      answers.length = 0;

      // Nothing changed: three empty 304s, and the screen shows what it showed.
      await c.loadData();
      // No extra wait is needed after an awaited `loadData`, as it covers all three lists.
      expect(seen()).toEqual([['/api/grade.php', 304], ['/api/timbang_keluar.php', 304], ['/api/timbang_masuk.php', 304]]);
      expect(c.gradeList.value).toEqual(grades);
      answers.length = 0;

      // The screen opened again (a new controller) revalidates what the last one loaded, and keeps its records.
      c = await openScreen();
      await allThree();
      expect(seen()).toEqual([['/api/grade.php', 304], ['/api/timbang_keluar.php', 304], ['/api/timbang_masuk.php', 304]]);
      expect(c.gradeList.value).toEqual(grades);
      // Checks identity, not just equal content: after a 304 the new controller gets the very
      // record the previous one had.
      expect(c.gradeList.value[0]).toBe(grades[0]);
      answers.length = 0;

      // A save changes the weighings, not the grades.
      fill(c);
      // The save starts its reload without waiting for all of it, hence the wait for three answers
      // that follows.
      await c.simpan();
      await allThree();
      expect(seen()).toEqual([['/api/grade.php', 304], ['/api/timbang_keluar.php', 200], ['/api/timbang_masuk.php', 200]]);
      expect(c.timbangKeluarList.value.filter((r) => !r.isSummary)).toHaveLength(1);
      expect(c.gradeList.value).toEqual(grades);
      answers.length = 0;

      // A grade added elsewhere comes with the next reload.
      await api('POST', '/api/grade.php', { id: null, tanggal: '2025-02-01', grade: 'Grade B', harga: 2000 });
      await c.loadData();
      expect(seen()).toEqual([['/api/grade.php', 200], ['/api/timbang_keluar.php', 304], ['/api/timbang_masuk.php', 304]]);
      // The picker offers each grade's current price, by the grade's name.
      expect(c.gradeList.value.map((g) => g.grade)).toEqual(['Grade A', 'Grade B']);
      answers.length = 0;

      // Another phone deletes the weigh-out: the screen opened again shows the list without it.
      const [stored] = c.timbangKeluarList.value.filter((r) => !r.isSummary);
      expect((await api('DELETE', `/api/timbang_keluar.php?id=${stored.id}`)).success).toBe(true);
      c = await openScreen();
      await allThree();
      expect(seen()).toEqual([['/api/grade.php', 304], ['/api/timbang_keluar.php', 200], ['/api/timbang_masuk.php', 200]]);
      expect(c.timbangKeluarList.value).toEqual([]);
      expect(c.pilihanTimbangMasuk.value.map((t) => t.id)).toContain(stored.timbangMasukId);
    } finally {
      // Runs even when an expectation fails, because the other tests share `appConfig` and the
      // grade table. Grade B is looked up first, since the test may have stopped before adding it.
      appConfig.fetch = inner;
      const added = (await api('GET', '/api/grade.php')).data.find((g: { grade: string }) => g.grade === 'Grade B');
      if (added) await api('DELETE', `/api/grade.php?id=${added.id}`);
    }
  });
});
