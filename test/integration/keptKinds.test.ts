/*
 * Checks that one kind of kept data survives another being kept, shown again and dropped. Every
 * entry of KINDS drives a real screen through navigation and the registry, against one sqlite test
 * server holding a single customer, Budi. The last test runs those steps for every ordered pair of
 * different kinds. Before each test an empty MemoryKeptStore is put in place, so a pair finds only
 * what it kept itself. The drafts' keep steps poll the store until the typed text is in it,
 * because opening the next screen sooner could lose it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';
import { connectClient } from '../support/clientSession';
import { AppPages } from '../../src/app/routes';
import { navigation } from '../../src/app/shell/navigation';
import { registry } from '../../src/app/shell/registry';
import { resetBanners } from '../../src/app/shell/banner';
import { platform } from '../../src/app/platform';
import { KEPT, MemoryKeptStore } from '../../src/app/platform/kept';
import { outbox } from '../../src/app/data/outbox';
import { PelangganController } from '../../src/app/modules/pelanggan/PelangganController';
import { PenjualanController, TAMBAH_LAYER } from '../../src/app/modules/penjualan/PenjualanController';
import { FORM_LAYER as KELUAR_LAYER, TimbangKeluarController } from '../../src/app/modules/timbang_keluar/TimbangKeluarController';
import { TimbangMasukController } from '../../src/app/modules/timbang_masuk/TimbangMasukController';

let server: TestServer;
/**
 * The keep steps read the store under this id, and beforeEach puts the same id into the session
 * and the outbox; with two different ids the polls would look under the wrong user.
 */
const USER = 1;

/**
 * Goes back to the dashboard first, so the path is entered anew even when the step before ended on
 * the same screen.
 */
async function open<T extends object>(path: string, type: abstract new (...args: never[]) => T): Promise<T> {
  navigation.offAllNamed('/dashboard');
  await navigation.toNamed(path);
  return registry.find(type as never) as T;
}

/** What one kind of kept thing is: how its screen keeps it, how a fresh screen shows it again, and how it ends. */
interface Kind {
  kind: string;
  keep(): Promise<void>;
  /** A screen opened afresh (as after a reload) shows what was kept. */
  check(): Promise<void>;
  /** What a screen does with it at the end: a saved record drops its draft. */
  end(): Promise<void>;
}

const KINDS: Kind[] = [
  {
    kind: KEPT.daftarPelanggan,
    async keep() {
      const c = await open('/timbang-masuk', TimbangMasukController);
      await vi.waitFor(() => expect(c.pelangganList.value.map((p) => p.nama)).toEqual(['Budi']));
      // The picker filling up and the list reaching the store are separate moments, so both are
      // waited for.
      await vi.waitFor(async () => expect(await platform.kept.get(USER, KEPT.daftarPelanggan)).toHaveLength(1));
    },
    async check() {
      const c = await open('/timbang-masuk', TimbangMasukController);
      // With the server out of reach the picker falls back on the list kept.
      vi.spyOn(c.pelangganRepository, 'getPelangganWindow').mockRejectedValue(new Error('Failed to fetch'));
      await c.loadDataPelanggan();
      // Restored before the expectation, so a failing check does not leave the repository
      // rejecting for later tests.
      vi.restoreAllMocks();
      expect(c.pelangganList.value.map((p) => p.nama)).toEqual(['Budi']);
    },
    // The customer list is no draft and nothing drops it; when it is the second of a pair, the
    // last check runs with both still kept.
    async end() {},
  },
  {
    kind: KEPT.drafPelanggan,
    async keep() {
      const c = await open('/pelanggan', PelangganController);
      c.tambah();
      // Typing counts once the sheet has looked for a draft of its own.
      await c.draft.open();
      c.namaInput.text = 'Sari';
      await vi.waitFor(async () => expect(await platform.kept.get(USER, KEPT.drafPelanggan)).toMatchObject({ nama: 'Sari' }));
    },
    async check() {
      const c = await open('/pelanggan', PelangganController);
      c.tambah();
      await vi.waitFor(() => expect([c.namaInput.text, c.draft.restored.value]).toEqual(['Sari', true]));
    },
    async end() {
      const c = await open('/pelanggan', PelangganController);
      await c.draft.drop();
    },
  },
  {
    kind: KEPT.drafPenjualan,
    async keep() {
      const c = await open('/penjualan', PenjualanController);
      // The form is emptied before the draft opens. The layer's promise is left unawaited, as the
      // steps go on while the sheet is open.
      c.clearFormPenjualan();
      void navigation.openLayer(TAMBAH_LAYER);
      await c.draftPenjualan.open();
      c.supirInput.text = 'Joko';
      await vi.waitFor(async () => expect(await platform.kept.get(USER, KEPT.drafPenjualan)).toMatchObject({ supir: 'Joko' }));
    },
    async check() {
      const c = await open('/penjualan', PenjualanController);
      // With the field emptied first, "Joko" can only come back out of the draft.
      c.clearFormPenjualan();
      void navigation.openLayer(TAMBAH_LAYER);
      await c.draftPenjualan.open();
      expect([c.supirInput.text, c.draftPenjualan.restored.value]).toEqual(['Joko', true]);
    },
    async end() {
      await (await open('/penjualan', PenjualanController)).draftPenjualan.drop();
    },
  },
  {
    kind: KEPT.drafTimbangMasuk,
    async keep() {
      const c = await open('/timbang-masuk', TimbangMasukController);
      // Without this wait the list could still be empty and the selection below would be
      // undefined.
      await vi.waitFor(() => expect(c.pelangganList.value).toHaveLength(1));
      c.selectedPelanggan.value = c.pelangganList.value[0];
      c.brutoInput.text = '1.234';
      await vi.waitFor(async () => expect(await platform.kept.get(USER, KEPT.drafTimbangMasuk)).toMatchObject({ bruto: '1.234' }));
    },
    async check() {
      const c = await open('/timbang-masuk', TimbangMasukController);
      // This screen has no sheet whose draft could be opened and awaited, so the restored values
      // are polled together.
      await vi.waitFor(() => expect([c.selectedPelanggan.value?.nama, c.brutoInput.text, c.draft.restored.value]).toEqual(['Budi', '1.234', true]));
    },
    async end() {
      await (await open('/timbang-masuk', TimbangMasukController)).draft.drop();
    },
  },
  {
    kind: KEPT.drafTimbangKeluar,
    async keep() {
      const c = await open('/timbang-keluar', TimbangKeluarController);
      void navigation.openLayer(KELUAR_LAYER);
      await c.draft.open();
      c.taraInput.text = '40';
      await vi.waitFor(async () => expect(await platform.kept.get(USER, KEPT.drafTimbangKeluar)).toMatchObject({ tara: '40' }));
    },
    async check() {
      const c = await open('/timbang-keluar', TimbangKeluarController);
      void navigation.openLayer(KELUAR_LAYER);
      await c.draft.open();
      expect([c.taraInput.text, c.draft.restored.value]).toEqual(['40', true]);
    },
    async end() {
      await (await open('/timbang-keluar', TimbangKeluarController)).draft.drop();
    },
  },
];

/**
 * Five kinds give 5 × 4 = 20 pairs, as A then B and B then A are both run. The two names come
 * first because the test title prints them.
 */
const PAIRS = KINDS.flatMap((a) => KINDS.filter((b) => b !== a).map((b) => [a.kind, b.kind, a, b] as const));

describe('things kept on the phone, each kind beside every other', () => {
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    await connectClient(server);
    const cookie = await server.signIn();
    const res = await server.call('POST', '/api/pelanggan.php', { cookie, body: { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null } });
    expect(res.json.success).toBe(true);
    navigation.setRoutes(AppPages.routes);
  });
  afterAll(async () => {
    navigation.reset();
    await server.close();
  });
  beforeEach(async () => {
    resetBanners();
    platform.kept = new MemoryKeptStore();
    platform.session.write('user_id', USER);
    platform.session.write('role', 'admin');
    await outbox.signedIn(USER);
  });

  it('names every kind apart', () => {
    const names = Object.values(KEPT);
    // Two kinds sharing a name would overwrite each other: the set would then hold one name fewer
    // than the list.
    expect(new Set(names).size).toBe(names.length);
    // A name added to KEPT without an entry in KINDS fails here, so a new kind cannot miss the
    // pair tests.
    expect(KINDS.map((k) => k.kind).sort()).toEqual([...names].sort());
  });

  it.each(PAIRS)('%s, then %s kept and ended, is still there', async (_a, _b, a, b) => {
    await a.keep();
    await b.keep();
    await b.check();
    // The first kind is checked twice: here beside the second one, and again after the second has
    // ended, which catches a drop that clears more than its own draft.
    await a.check();
    await b.end();
    await a.check();
  });
});
