/*
 * Drives the grade screen's controller through the app's own navigation, against a test server on
 * SQLite. One server, one client session and one sign-in serve all the tests, so the stored
 * grades, banners and recorded requests are cleared before each. A test usually opens the screen,
 * fills the controller's inputs and calls simpan or hapus. It then compares what was sent, what
 * the server stored and what the user is shown. Seeding and reading back go straight to the
 * server, so they do not count among the client's writes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';
import { connectClient, type ClientSession } from '../support/clientSession';
import { appConfig } from '../../src/app/config';
import { AppPages } from '../../src/app/routes';
import { navigation } from '../../src/app/shell/navigation';
import { registry } from '../../src/app/shell/registry';
import { bannerHistory, resetBanners, showBanner } from '../../src/app/shell/banner';
import { busyText } from '../../src/app/shell/busy';
import { CONFIRM_LAYER } from '../../src/app/shell/confirm';
import { todayText } from '../../src/app/shell/format';
import { GradeController, GRADE_FORM } from '../../src/app/modules/grade/GradeController';

let server: TestServer;
let client: ClientSession;
let cookie: string;

beforeAll(async () => {
  server = await startTestServer('sqlite');
  client = await connectClient(server);
  cookie = await server.signIn();
  navigation.setRoutes(AppPages.routes);
});
// The server is undefined if starting it failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => server?.close());

/**
 * Reads the stored rows without the controller, so a test can tell what was saved from what the
 * screen believes.
 */
async function serverGrades(): Promise<Array<{ id: number; tanggal: string; grade: string; harga: number }>> {
  return (await server.call('GET', '/api/grade.php', { cookie })).json.data;
}

/**
 * Fails at the seed itself if the server refuses it. Call it before openGrade when the screen's
 * first load should contain the entry.
 */
async function seedGrade(grade: string, harga: number, tanggal = '2025-03-01'): Promise<void> {
  const res = await server.call('POST', '/api/grade.php', { cookie, body: { id: null, tanggal, grade, harga } });
  expect(res.json.success).toBe(true);
}

/** Opens the grade screen on top of the dashboard and waits for its first load. */
async function openGrade(): Promise<GradeController> {
  navigation.offAllNamed('/dashboard');
  await navigation.toNamed('/grade');
  const c = registry.find(GradeController);
  // Arriving on the route does not mean the list is there. Without this wait a test could read an
  // empty list or mix the first load with its own requests.
  await vi.waitFor(() => expect(c.isLoading.value).toBe(false));
  return c;
}

/**
 * Reduces each banner to the four values compared, in the order shown. A banner still waiting its
 * turn is not in the history.
 */
const banners = () => bannerHistory.map((b) => [b.color, b.title, b.message, b.position]);
const writes = () => client.writes();

describe('grade screen against the real server', () => {
  beforeEach(async () => {
    resetBanners();
    for (const g of await serverGrades()) await server.call('DELETE', `/api/grade.php?id=${g.id}`, { cookie });
    // Emptied in place, so that every holder of this array sees it empty.
    client.sent.length = 0;
  });

  // The first row has both fields empty and expects the grade message alone: the grade is checked
  // before the price, and the first failure ends the save.
  it.each([
    ['', '', 'Grade harus diisi'],
    ['', '2500', 'Grade harus diisi'],
    ['Grade A', '', 'Harga harus diisi'],
  ])('grade %j, price %j: "%s" at the bottom, nothing sent, form still open', async (grade, harga, message) => {
    const c = await openGrade();
    c.prepareAdd();
    // Not awaited, because the test goes on while the form is open.
    void navigation.openLayer(GRADE_FORM);
    c.gradeInput.text = grade;
    c.hargaInput.text = harga;
    await c.simpan();
    expect(banners()).toEqual([['red', 'Error', message, 'bottom']]);
    expect(writes()).toEqual([]);
    expect(navigation.isOpen(GRADE_FORM)).toBe(true);
    expect(busyText.value).toBeNull();
  });

  it('adds a grade: stored, form closed even with a banner showing, form reset, list reloaded; the next add starts empty', async () => {
    const c = await openGrade();
    expect(c.gradeList.value).toEqual([]);
    expect(c.tanggalInput.text).toBe(todayText());
    c.prepareAdd();
    void navigation.openLayer(GRADE_FORM);
    c.gradeInput.text = 'Grade A';
    c.hargaInput.text = '2500';
    showBanner({ title: 'Info', message: 'earlier', color: 'orange' });
    await c.simpan();

    // The date is the one the screen filled in, and the typed text "2500" has become a number.
    expect(writes()).toEqual([{ method: 'POST', url: '/api/grade.php', body: { id: null, tanggal: todayText(), grade: 'Grade A', harga: 2500 } }]);
    expect((await serverGrades()).map((g) => [g.tanggal, g.grade, g.harga])).toEqual([[todayText(), 'Grade A', 2500]]);
    // The success banner waits behind the one showing; the form closed all the same.
    expect(bannerHistory.map((b) => b.title)).toEqual(['Info']);
    expect(navigation.isOpen(GRADE_FORM)).toBe(false);
    expect(navigation.currentPath()).toBe('/grade');
    expect([c.gradeInput.text, c.hargaInput.text, c.isEdit.value, c.editId.value]).toEqual(['', '', false, 0]);
    expect(c.gradeList.value.map((g) => g.grade)).toEqual(['Grade A']);
    expect(busyText.value).toBeNull();
  });

  it('shows "Sukses" / "Data berhasil disimpan" at the bottom after a save', async () => {
    const c = await openGrade();
    c.prepareAdd();
    void navigation.openLayer(GRADE_FORM);
    c.gradeInput.text = 'Grade B';
    // Here the dot is a decimal point and 1234.5 is stored, whereas the edit form's "2.500" means
    // 2500. Parsing has to tell the two apart.
    c.hargaInput.text = '1234.5';
    await c.simpan();
    expect(banners()).toEqual([['green', 'Sukses', 'Data berhasil disimpan', 'bottom']]);
    expect((await serverGrades()).map((g) => g.harga)).toEqual([1234.5]);
  });

  it('a refused save keeps the dialog open with the values (a name of blanks passes the form, not the server)', async () => {
    const c = await openGrade();
    c.prepareAdd();
    void navigation.openLayer(GRADE_FORM);
    c.gradeInput.text = '   ';
    c.hargaInput.text = '100';
    await c.simpan();
    // One write shows that the refusal came from the server: the form tests for an empty name, and
    // three blanks are not empty.
    expect(writes()).toHaveLength(1);
    expect(banners()).toEqual([['red', 'Error', 'Gagal menyimpan data: Nama grade harus diisi', 'bottom']]);
    expect(navigation.isOpen(GRADE_FORM)).toBe(true);
    expect([c.gradeInput.text, c.hargaInput.text]).toEqual(['   ', '100']);
    expect(await serverGrades()).toEqual([]);
  });

  it('edits: 2500 shows as "2.500" and goes back as 2500 by PUT with the id; no new entry', async () => {
    await seedGrade('Grade A', 2500, '2025-03-01');
    const c = await openGrade();
    const [entry] = c.gradeList.value;
    c.prepareEdit(entry);
    void navigation.openLayer(GRADE_FORM);
    expect([c.tanggalInput.text, c.gradeInput.text, c.hargaInput.text]).toEqual(['2025-03-01', 'Grade A', '2.500']);
    c.gradeInput.text = 'Grade A1';
    await c.simpan();
    // The price field was not touched, so its "2.500" was parsed back to 2500; read as a decimal
    // it would have sent 2.5.
    expect(writes()).toEqual([
      { method: 'PUT', url: '/api/grade.php', body: { id: entry.id, tanggal: '2025-03-01', grade: 'Grade A1', harga: 2500 } },
    ]);
    expect((await serverGrades()).map((g) => [g.id, g.grade, g.harga])).toEqual([[entry.id, 'Grade A1', 2500]]);
    expect(banners()).toEqual([['green', 'Sukses', 'Data berhasil disimpan', 'bottom']]);
    expect(navigation.isOpen(GRADE_FORM)).toBe(false);
    expect(c.isEdit.value).toBe(false);
  });

  it('deletes only after "Hapus": declining sends nothing and shows nothing; yes deletes and reloads', async () => {
    await seedGrade('Grade A', 2500);
    const c = await openGrade();
    const id = c.gradeList.value[0].id!;

    // Held as a promise, since hapus does not finish until the dialog is answered; awaiting it
    // here would hang the test.
    const declined = c.hapus(id);
    await vi.waitFor(() => expect(navigation.isOpen(CONFIRM_LAYER)).toBe(true));
    const dialog = navigation.layers(CONFIRM_LAYER)[0].props;
    expect([dialog.title, dialog.message, dialog.confirmText, dialog.confirmStyle]).toEqual([
      'Konfirmasi',
      'Apakah Anda yakin ingin menghapus data ini?',
      'Hapus',
      'text',
    ]);
    navigation.back(false);
    await declined;
    // Tapping outside is no answer, which is no as well.
    const dismissed = c.hapus(id);
    await vi.waitFor(() => expect(navigation.isOpen(CONFIRM_LAYER)).toBe(true));
    navigation.closeLayer(CONFIRM_LAYER);
    await dismissed;
    // Checked after both refusals, so it covers the explicit no and the dialog closed without an
    // answer.
    expect(writes()).toEqual([]);
    expect(bannerHistory).toEqual([]);
    expect(await serverGrades()).toHaveLength(1);

    const confirmed = c.hapus(id);
    await vi.waitFor(() => expect(navigation.isOpen(CONFIRM_LAYER)).toBe(true));
    navigation.back(true);
    await confirmed;
    expect(writes()).toEqual([{ method: 'DELETE', url: `/api/grade.php?id=${id}`, body: undefined }]);
    expect(banners()).toEqual([['green', 'Sukses', 'Data berhasil dihapus', 'bottom']]);
    expect(await serverGrades()).toEqual([]);
    expect(c.gradeList.value).toEqual([]);
    // Answering the dialog closes only the dialog; the grade page stays.
    expect(navigation.currentPath()).toBe('/grade');
  });

  it('a refused delete (the entry is already gone) says "Gagal menghapus data" with the server\'s reason', async () => {
    await seedGrade('Grade A', 2500);
    const c = await openGrade();
    const id = c.gradeList.value[0].id!;
    // Deleted behind the screen's back, so its list still offers an entry the server no longer
    // has.
    await server.call('DELETE', `/api/grade.php?id=${id}`, { cookie });
    const deleting = c.hapus(id);
    await vi.waitFor(() => expect(navigation.isOpen(CONFIRM_LAYER)).toBe(true));
    navigation.back(true);
    await deleting;
    expect(banners()).toEqual([['red', 'Error', 'Gagal menghapus data: Grade tidak ditemukan', 'bottom']]);
  });

  it('one press, one write: a second simpan or hapus while one runs is ignored', async () => {
    const c = await openGrade();
    c.prepareAdd();
    void navigation.openLayer(GRADE_FORM);
    c.gradeInput.text = 'Grade A';
    c.hargaInput.text = '2500';
    // The second call starts as soon as the first one yields, so the guard must already be set
    // before simpan first waits for anything.
    await Promise.all([c.simpan(), c.simpan()]);
    expect(writes().filter((w) => w.method === 'POST')).toHaveLength(1);
    expect(await serverGrades()).toHaveLength(1);

    const id = c.gradeList.value[0].id!;
    const first = c.hapus(id);
    const second = c.hapus(id);
    await vi.waitFor(() => expect(navigation.isOpen(CONFIRM_LAYER)).toBe(true));
    // The ignored call must not put a second dialog on top of the first.
    expect(navigation.layers(CONFIRM_LAYER)).toHaveLength(1);
    navigation.back(true);
    // The ignored call has to settle too, or this would never finish.
    await Promise.all([first, second]);
    expect(writes().filter((w) => w.method === 'DELETE')).toHaveLength(1);
    expect(navigation.isOpen(CONFIRM_LAYER)).toBe(false);
  });

  it('an older list answer arriving last does not overwrite the newer one', async () => {
    const c = await openGrade();
    // The promise's executor runs at once, so release is assigned before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    client.holdNext((req) => (req.method === 'GET' ? held : undefined));
    const older = c.loadData(); // answer held back: the list before the seed
    // The first GET is the screen's opening load, the second the held one. Waiting for it keeps
    // the seed from overtaking the older request.
    await vi.waitFor(() => expect(client.sent.filter((s) => s.method === 'GET')).toHaveLength(2));
    await seedGrade('Grade A', 2500);
    await c.loadData();
    expect(c.gradeList.value).toHaveLength(1);
    // The older load is still pending here, yet the newer one has already ended the loading state.
    expect(c.isLoading.value).toBe(false);
    release();
    await older;
    // Had the late answer been applied, the list would be empty again.
    expect(c.gradeList.value.map((g) => g.grade)).toEqual(['Grade A']);
  });

  it('server unreachable: load and save report the failure, the dialog stays open, the overlay is gone', async () => {
    await seedGrade('Grade A', 2500);
    const c = await openGrade();
    expect(c.gradeList.value).toHaveLength(1);
    // Starting a server and closing it yields a real address where nothing listens any more.
    const dead = await startTestServer('sqlite');
    const deadUrl = await dead.listen();
    await dead.close();
    appConfig.apiBaseUrl = deadUrl;
    try {
      await c.loadData();
      // A failed load keeps the entries already shown.
      expect(c.gradeList.value).toHaveLength(1);
      expect(c.isLoading.value).toBe(false);
      // The text after the colon depends on the network failure, so it only has to be present.
      expect(banners()).toEqual([['red', 'Error', expect.stringMatching(/^Gagal memuat data grade: .+/), 'bottom']]);
      resetBanners();
      c.prepareAdd();
      void navigation.openLayer(GRADE_FORM);
      c.gradeInput.text = 'Grade B';
      c.hargaInput.text = '100';
      await c.simpan();
      // A save that gets no answer has its own wording, unlike the "Gagal menyimpan data" of a
      // save the server refused.
      expect(banners()).toEqual([['red', 'Error', expect.stringMatching(/^Terjadi kesalahan: .+/), 'bottom']]);
      expect(navigation.isOpen(GRADE_FORM)).toBe(true);
      expect(c.gradeInput.text).toBe('Grade B');
      expect(busyText.value).toBeNull();
    } finally {
      // The address is shared by the whole app, so it is restored even when an expectation above
      // fails.
      appConfig.apiBaseUrl = server.url;
    }
  });
});
