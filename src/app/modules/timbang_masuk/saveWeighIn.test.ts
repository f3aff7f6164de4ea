/*
 * Drives saveWeighIn end to end against a local HTTP server, to pin down when a weigh-in ends as
 * stored, refused or kept. The tests swap the stub's handler through serve, save by name, then
 * compare what reached the server with what the outbox holds. The stub's request log runs on
 * through the whole suite, so a test notes its length first and looks at what came after. The
 * outbox, the app configuration and the navigation are shared modules, so state changed in one
 * test has to be set back before the next.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { appConfig } from '../../config';
import { platform } from '../../platform';
import { MemoryOutboxStore } from '../../platform/outbox';
import { ApiProvider, forgetKeptAnswers } from '../../data/api/ApiProvider';
import { outbox } from '../../data/outbox';
import { TimbangRepository } from '../../data/repositories/TimbangRepository';
import { TimbangMasukModel } from '../../data/models/TimbangMasukModel';
import { saveWeighIn } from './saveWeighIn';
import { TimbangMasukController } from './TimbangMasukController';
import { PelangganModel } from '../../data/models/PelangganModel';
import { navigation } from '../../shell/navigation';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
  appConfig.apiBaseUrl = stub.url;
});
afterAll(() => stub.close());

/**
 * Three repeats after the first try, so a save whose answers are all lost reaches the stub 4
 * times. It is built before beforeAll sets the address, which works because the address is looked
 * up when a request goes out.
 */
const repo = new TimbangRepository(new ApiProvider({ resendDelaysMs: [1, 1, 1], timeoutMs: 10_000 }));
const load = (nama: string) =>
  new TimbangMasukModel({ tanggal: '2025-03-01', idPelanggan: 1, kodePelanggan: 'P1', nama, bruto: 1000, sisaAngsuran: 0, status: 'pending' });

/** Answers success, or drops the connection, per weigh-in name. */
function serve(lost: (nama: string) => boolean, refusal?: string) {
  // Replaces the previous handler, so a test can change the server's behaviour midway by calling
  // serve again.
  stub.handle((req, res) => {
    // The stub has logged the request by the time the handler runs, so the last entry is the one
    // being answered; this holds while requests come one at a time.
    const nama = (JSON.parse(stub.requests[stub.requests.length - 1].body) as { nama: string }).nama;
    // Closing the socket with no answer makes fetch fail with a TypeError, which isLostAnswer
    // recognises. The request stays in the log, so lost tries are counted too.
    if (lost(nama)) return req.socket.destroy();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // A refusal also travels with status 200; the success flag in the body tells it apart.
    res.end(JSON.stringify(refusal ? { success: false, message: refusal } : { success: true }));
  });
}
const sent = (from: number) => stub.requests.slice(from).map((r) => [JSON.parse(r.body).nama, r.headers['idempotency-key']]);

describe('saving a weigh-in', () => {
  beforeEach(async () => {
    forgetKeptAnswers();
    // The fresh store goes in before the sign-in, so user 3 starts with nothing waiting. Signing
    // in again also undoes an offline sign-in or a sign-out left by an earlier test.
    platform.outbox = new MemoryOutboxStore();
    await outbox.signedIn(3);
  });

  it('stores it on the server when the server answers, and refuses with its reason', async () => {
    serve(() => false);
    expect(await saveWeighIn(repo, load('Budi'))).toEqual({ kind: 'stored' });
    serve(() => false, 'Pelanggan tidak ditemukan');
    const refused = await saveWeighIn(repo, load('Budi'));
    // The check on kind narrows the type; for any other outcome the expression is false and the
    // comparison fails.
    expect(refused.kind === 'refused' && refused.refusal.message).toBe('Pelanggan tidak ditemukan');
    expect(outbox.count.value).toBe(0);
  });

  it('keeps one whose every answer was lost, under the key it was sent with, and later ones go behind it', async () => {
    serve(() => true);
    const from = stub.requests.length;
    expect(await saveWeighIn(repo, load('Budi'))).toEqual({ kind: 'kept' });
    const keys = new Set(sent(from).map(([, k]) => k));
    // 1 first try + 3 repeats = 4 requests, and the Set below shrinks their keys to one.
    expect(sent(from)).toHaveLength(4);
    expect([...keys]).toEqual([outbox.entries.value[0].idempotencyKey]);

    // With Budi still waiting, Siti goes behind him; the server is tried at once, once.
    const next = stub.requests.length;
    expect(await saveWeighIn(repo, load('Siti'))).toEqual({ kind: 'kept' });
    // The flush stops at Budi's lost answer instead of going on to Siti, which would break the
    // weighing order.
    expect(sent(next).map(([n]) => n)).toEqual(['Budi']);
    expect(outbox.entries.value.map((e) => e.body.nama)).toEqual(['Budi', 'Siti']);

    // The server is back: the next save sends all three in turn, and is itself stored.
    serve(() => false);
    const back = stub.requests.length;
    expect(await saveWeighIn(repo, load('Andi'))).toEqual({ kind: 'stored' });
    // Budi goes out under the key of his first four tries, so a server that did receive one of
    // them can recognise the repeat.
    expect(sent(back)).toEqual([['Budi', [...keys][0]], ['Siti', expect.any(String)], ['Andi', expect.any(String)]]);
    expect(outbox.count.value).toBe(0);
  });

  it('does not leave a refused one in the outbox when it was refused while the operator waited', async () => {
    serve(() => true);
    await saveWeighIn(repo, load('Budi'));
    serve(() => false, 'Pelanggan tidak ditemukan');
    // A refusal, unlike a lost answer, does not hold up the queue: the same flush goes on from
    // Budi to Siti.
    const outcome = await saveWeighIn(repo, load('Siti'));
    expect(outcome.kind === 'refused' && outcome.refusal.message).toBe('Pelanggan tidak ditemukan');
    // Budi was refused in the outbox and waits for the operator there; Siti's form is still open.
    expect(outbox.entries.value.map((e) => [e.body.nama, e.refusal])).toEqual([['Budi', 'Pelanggan tidak ditemukan']]);
  });

  it('keeps one at once, sent once, when the server does not take the connection at all; it goes out once the server is back', async () => {
    // A port nobody listens on: the connection is refused. Were the save sent again, it would wait a minute.
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    // The port has to be read before the server closes, since address() gives null afterwards.
    const deadUrl = `http://127.0.0.1:${(gone.address() as { port: number }).port}`;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    const patient = new TimbangRepository(new ApiProvider({ resendDelaysMs: [60_000], timeoutMs: 10_000 }));
    const told: boolean[] = [];
    appConfig.onResending = (active) => told.push(active);
    appConfig.apiBaseUrl = deadUrl;
    try {
      expect(await saveWeighIn(patient, load('Budi'))).toEqual({ kind: 'kept' });
    } finally {
      // Put back even when the expectation fails, or the later tests would go on calling the dead
      // port.
      appConfig.apiBaseUrl = stub.url;
      appConfig.onResending = undefined;
    }
    // No resend was announced, so the refused connection led straight to the outbox.
    expect(told).toEqual([]);
    expect(outbox.entries.value.map((e) => e.body.nama)).toEqual(['Budi']);

    const key = outbox.entries.value[0].idempotencyKey;
    serve(() => false);
    const from = stub.requests.length;
    await outbox.flush();
    expect(sent(from)).toEqual([['Budi', key]]);
    expect(outbox.count.value).toBe(0);
  });

  it('signed in offline, keeps every one on the phone without trying the server, and sends them after the sign-in on the server', async () => {
    await outbox.signedIn(3, { offline: true });
    serve(() => false);
    const from = stub.requests.length;
    expect(await saveWeighIn(repo, load('Budi'))).toEqual({ kind: 'kept' });
    expect(await saveWeighIn(repo, load('Siti'))).toEqual({ kind: 'kept' });
    // Even an explicit flush sends nothing while the sign-in is offline, as the unchanged request
    // count shows.
    await outbox.flush();
    expect(stub.requests.length).toBe(from);
    expect(outbox.entries.value.map((e) => e.body.nama)).toEqual(['Budi', 'Siti']);

    // The same user id as before, so the entries kept offline are this user's to send.
    await outbox.signedIn(3);
    await outbox.flush();
    expect(sent(from).map(([n]) => n)).toEqual(['Budi', 'Siti']);
    expect(outbox.count.value).toBe(0);
  });

  it('with nobody signed in since start has no outbox: the lost answer is the failure', async () => {
    // With no user, saveWeighIn takes the direct path and rethrows the lost answer instead of
    // adding an entry.
    outbox.signedOut();
    serve(() => true);
    await expect(saveWeighIn(repo, load('Budi'))).rejects.toThrow(TypeError);
  });

  it('corrected with "Ubah" and saved, replaces the refused weigh-in by the corrected one', async () => {
    try {
      serve(() => true);
      await saveWeighIn(repo, load('Budi'));
      serve(() => false, 'Pelanggan tidak ditemukan');
      // This sends Budi again from the outbox; the refusal is noted on his entry, which stays
      // there.
      await outbox.flush();
      const [refused] = outbox.entries.value;
      expect(refused.refusal).toBe('Pelanggan tidak ditemukan');

      const c = new TimbangMasukController();
      // The list is filled by hand so that ubahDraf can find customer 1 in it without a request.
      c.pelangganList.value = [new PelangganModel({ id: 1, kodePelanggan: 'P1', nama: 'Budi' }), new PelangganModel({ id: 2, kodePelanggan: 'P2', nama: 'Budi Baru' })];
      c.ubahDraf(c.pending.unsent.value[0]);
      // The weight 1000 comes back as form text with a dot between the thousands.
      expect([c.selectedPelanggan.value?.id, c.tanggalInput.text, c.brutoInput.text]).toEqual([1, '2025-03-01', '1.000']);
      // The operator picks the customer that exists now.
      c.selectedPelanggan.value = c.pelangganList.value[1];
      serve(() => false);
      const from = stub.requests.length;
      await c.simpan();
      // One request, for customer 2 and under a new key: the correction goes out as a weigh-in of
      // its own. The empty outbox below shows that the refused entry went with it.
      expect(stub.requests.slice(from).map((r) => [JSON.parse(r.body).id_pelanggan, r.headers['idempotency-key'] === refused.idempotencyKey])).toEqual([[2, false]]);
      expect(outbox.count.value).toBe(0);
    } finally {
      navigation.reset();
    }
  });
});

