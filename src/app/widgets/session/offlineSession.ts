import { watch, type WatchStopHandle } from 'vue';
import { isLostAnswer } from '../../platform/errors';
import type { AuthRepository } from '../../data/repositories/AuthRepository';
import type { UserModel } from '../../data/models/UserModel';
import { platform } from '../../platform';
import { OfflineVerifier, type OfflineUser } from '../../platform/offlineVerifier';
import { serverReachable } from '../../platform/reachability';
import { modeLuring } from '../../shell/offlineMode';
import { bannerSuccess, showBanner } from '../../shell/banner';
import { navigation } from '../../shell/navigation';

/** How often the phone tries the server while signed in offline. */
const EVERY_MS = 5000;

export const offlineVerifier = new OfflineVerifier(() => platform.credentials);

/** What the screens read of the signed-in user. */
export function writeSignedIn(user: { id?: number; username: string; namaLengkap: string; role: string }): void {
  const s = platform.session;
  s.write('user_id', user.id ?? null);
  s.write('username', user.username);
  s.write('nama_lengkap', user.namaLengkap);
  s.write('role', user.role);
  s.write('is_logged_in', true);
}

/**
 * Signed in on the phone alone ("Mode luring"), until the server answers: then the phone signs in
 * there with the password held in memory (never stored), the weigh-ins kept meanwhile go out, and the
 * screens work as usual. A password the server no longer takes ends it: the user is asked to sign in.
 */
export class OfflineSession {
  private password: string | null = null;
  private username = '';
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopWatch: WatchStopHandle | undefined;
  private trying: Promise<void> | null = null;
  private readonly onOnline = () => void this.tryNow();

  constructor(
    private readonly auth: () => Promise<AuthRepository>,
    /** Runs once the server took the sign-in. */
    private readonly signedIn: (user: UserModel, password: string) => Promise<void>,
  ) {}

  get active(): boolean {
    return this.password !== null;
  }

  async start(user: OfflineUser, username: string, password: string): Promise<void> {
    this.stop();
    this.username = username;
    this.password = password;
    writeSignedIn(user);
    modeLuring.value = true;
    // The rights kept are the last online user's, who may be someone else.
    void import('../../data/rights').then(({ resetRights }) => resetRights());
    const { outbox } = await import('../../data/outbox');
    await outbox.signedIn(user.id, { offline: true });
    this.timer = setInterval(() => void this.tryNow(), EVERY_MS);
    (this.timer as { unref?: () => void }).unref?.();
    // Any answer from the server, to any request, is the moment to sign in there.
    this.stopWatch = watch(serverReachable, (reachable) => reachable && void this.tryNow());
    if (typeof window !== 'undefined') window.addEventListener('online', this.onOnline);
  }

  /** Ends it without signing in (sign-out); the password held is dropped. */
  stop(): void {
    this.password = null;
    modeLuring.value = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.stopWatch?.();
    this.stopWatch = undefined;
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onOnline);
  }

  /** One sign-in on the server at a time; a call while one runs waits for it. */
  tryNow(): Promise<void> {
    if (!this.active) return Promise.resolve();
    this.trying ??= this.attempt().finally(() => (this.trying = null));
    return this.trying;
  }

  private async attempt(): Promise<void> {
    const password = this.password;
    if (password === null) return;
    let user: UserModel | null;
    try {
      user = await (await this.auth()).login(this.username, password);
    } catch (err) {
      // Not there yet, or busy: tried again on the next turn.
      if (!isLostAnswer(err)) console.warn('Sign-in on the server after Mode luring failed:', err);
      return;
    }
    if (this.password !== password) return;
    if (!user) {
      // The password was changed meanwhile: it opens neither the server nor, from now on, the phone.
      const username = this.username;
      this.stop();
      await offlineVerifier.forget(username).catch(() => undefined);
      platform.session.write('is_logged_in', false);
      platform.session.remove('user_id');
      const { outbox } = await import('../../data/outbox');
      outbox.signedOut();
      navigation.offAllNamed('/login');
      showBanner({ title: 'Info', message: 'Server menolak password, silakan login kembali', color: 'orange' });
      return;
    }
    this.stop();
    await this.signedIn(user, password);
    bannerSuccess('Terhubung kembali ke server');
  }
}
