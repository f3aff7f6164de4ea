/*
 * Exercises the offline password check against an in-memory credential store and a clock the tests
 * move by hand, so expiry is tried without waiting. Records are made by `remember` and then probed
 * with `check`; since the counter and the key live in the store, the tests also read the stored
 * JSON directly. Each test builds its own store, so no count or lockout carries over to another.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from './credentialStore';
import { OFFLINE_DAYS, OfflineVerifier } from './offlineVerifier';

const DAY = 24 * 60 * 60 * 1000;
const budi = { id: 7, username: 'Budi', namaLengkap: 'Budi Santoso', role: 'operator' };

function verifier() {
  const store = new MemoryCredentialStore();
  // An object rather than a number: the verifier's closure reads `now` at every call, so a test
  // moves time by changing it.
  const clock = { now: Date.UTC(2027, 0, 3, 8) };
  // Few iterations: the work factor is not what is tried here.
  const v = new OfflineVerifier(() => store, () => clock.now, 1000);
  return { v, store, clock };
}

describe('signing in without the server', () => {
  it('keeps a salted derived key, never the password, and takes the password for a week after the online sign-in', async () => {
    const { v, store, clock } = verifier();
    expect(await v.check('budi', 'rahasia-budi-1')).toEqual({ kind: 'none' });
    await v.remember(budi, 'rahasia-budi-1');
    // The store holds one record here, so the join is that record's JSON and can be parsed below
    // for the old salt.
    const kept = [...store.data.values()].join();
    expect(kept).not.toContain('rahasia-budi-1');
    expect(JSON.parse(store.data.get('offline:budi')!)).toMatchObject({ user: budi, iterations: 1000, wrong: 0 });
    // Each online sign-in draws a new salt.
    await v.remember(budi, 'rahasia-budi-1');
    expect(JSON.parse(store.data.get('offline:budi')!).salt).not.toBe(JSON.parse(kept).salt);

    // Names as the server takes them, without regard to letter case.
    expect(await v.check('BUDI', 'rahasia-budi-1')).toEqual({ kind: 'ok', user: budi });
    // Exactly seven days old still passes, because `check` refuses only an age greater than the
    // limit; one millisecond more gives `none`.
    clock.now += OFFLINE_DAYS * DAY;
    expect(await v.check('budi', 'rahasia-budi-1')).toEqual({ kind: 'ok', user: budi });
    clock.now += 1;
    expect(await v.check('budi', 'rahasia-budi-1')).toEqual({ kind: 'none' });
  });

  it('refuses a wrong password with the tries left; the fifth locks even the right one out until the next online sign-in', async () => {
    const { v, store } = verifier();
    await v.remember(budi, 'rahasia-budi-1');
    const seen = [];
    for (let i = 0; i < 5; i++) seen.push(await v.check('budi', `salah-${i}`));
    expect(seen).toEqual([
      { kind: 'wrong', left: 4 },
      { kind: 'wrong', left: 3 },
      { kind: 'wrong', left: 2 },
      { kind: 'wrong', left: 1 },
      { kind: 'locked' },
    ]);
    // The key is null by now, so `check` answers before deriving anything and the right password
    // makes no difference.
    expect(await v.check('budi', 'rahasia-budi-1')).toEqual({ kind: 'locked' });
    // Nothing left on the phone to guess against.
    expect(JSON.parse(store.data.get('offline:budi')!).key).toBeNull();
    await v.remember(budi, 'rahasia-budi-1');
    expect(await v.check('budi', 'rahasia-budi-1')).toEqual({ kind: 'ok', user: budi });
  });

  it('counts wrong passwords across reloads, and a right one starts the count again', async () => {
    const { store, clock } = verifier();
    const first = new OfflineVerifier(() => store, () => clock.now, 1000);
    await first.remember(budi, 'rahasia-budi-1');
    for (let i = 0; i < 3; i++) await first.check('budi', 'salah');
    // A new page: a new verifier over the same store.
    const again = new OfflineVerifier(() => store, () => clock.now, 1000);
    // Three wrong tries were stored by the first verifier; this is the fourth, leaving 5 - 4 = 1.
    expect(await again.check('budi', 'salah')).toEqual({ kind: 'wrong', left: 1 });
    expect(await again.check('budi', 'rahasia-budi-1')).toEqual({ kind: 'ok', user: budi });
    // The success above wrote `wrong` back to 0, so this counts as the first: 5 - 1 = 4.
    expect(await again.check('budi', 'salah')).toEqual({ kind: 'wrong', left: 4 });
    await again.forget('Budi');
    expect(await again.check('budi', 'rahasia-budi-1')).toEqual({ kind: 'none' });
  });
});
