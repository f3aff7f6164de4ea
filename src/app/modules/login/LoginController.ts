import { ref } from 'vue';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { navigation } from '../../shell/navigation';
import { busy } from '../../shell/busy';
import { bannerError } from '../../shell/banner';
import type { AuthRepository } from '../../data/repositories/AuthRepository';
import type { UserModel } from '../../data/models/UserModel';
import { displayText, isLostAnswer } from '../../data/api/errors';
import { platform } from '../../platform';
import { OFFLINE_TRIES } from '../../platform/offlineVerifier';
import { OfflineSession, offlineVerifier, writeSignedIn } from './offlineSession';

export const REMEMBERED_PASSWORD = 'password';

let auth: Promise<AuthRepository> | undefined;

/**
 * The sign-in's server calls. Their code (the HTTP client and the readers) is not needed to draw
 * the sign-in screen: it loads on first use, or earlier while the user types (see routes.ts).
 */
function loadAuth(): Promise<AuthRepository> {
  if (!auth) {
    const loading = import('../../data/repositories/AuthRepository').then((m) => new m.AuthRepository());
    // A load that failed (no connection yet) is tried again on the next press.
    loading.catch(() => auth === loading && (auth = undefined));
    auth = loading;
  }
  return auth;
}

/** What follows every sign-in the server took, from the form or after "Mode luring". */
async function signedInOnServer(user: UserModel, password: string): Promise<void> {
  writeSignedIn(user);
  // What the user before was allowed is not this user's: until a screen asks, their role alone says.
  void import('../../data/rights').then(({ resetRights }) => resetRights());
  const userId = user.id;
  if (userId === undefined) return;
  // The user's weigh-ins still on the phone are shown and sent from now on.
  void import('../../data/outbox').then(({ outbox }) => outbox.signedIn(userId));
  // The same password opens this phone for a week while the server cannot be reached.
  void offlineVerifier.remember({ id: userId, username: user.username, namaLengkap: user.namaLengkap, role: user.role }, password).catch(() => undefined);
}

/** The one "Mode luring" of the app: screens come and go, the sign-in waiting for the server stays. */
export const offlineSession = new OfflineSession(loadAuth, signedInOnServer);

export class LoginController extends Controller {
  readonly storage = platform.session;
  readonly usernameController = new TextInput();
  readonly passwordController = new TextInput();
  readonly isPasswordVisible = ref(false);
  readonly rememberMe = ref(false);
  /** One press, one sign-in: a press while one is running is ignored. */
  private signingIn = false;

  authRepository(): Promise<AuthRepository> {
    return loadAuth();
  }

  override onInit(): void {
    void this.checkAutoLogin();
  }

  /** Fills the form from a remembered sign-in; sends nothing. */
  async checkAutoLogin(): Promise<void> {
    const username = this.storage.read<string>('username');
    const password = await platform.credentials.read(REMEMBERED_PASSWORD).catch(() => null);
    if (typeof username !== 'string' || password === null) return;
    this.usernameController.text = username;
    this.passwordController.text = password;
    this.rememberMe.value = true;
  }

  async login(): Promise<void> {
    if (this.signingIn) return;
    const username = this.usernameController.text;
    const password = this.passwordController.text;
    if (username.length === 0) return bannerError('Username harus diisi');
    if (password.length === 0) return bannerError('Password harus diisi');
    this.signingIn = true;
    busy.show('Login...');
    try {
      const user = await (await this.authRepository()).login(username, password);
      busy.hide();
      if (!user) return bannerError('Username atau password salah');
      offlineSession.stop();
      await signedInOnServer(user, password);
      if (this.rememberMe.value) await platform.credentials.write(REMEMBERED_PASSWORD, password);
      else await platform.credentials.delete(REMEMBERED_PASSWORD);
      navigation.offAllNamed('/dashboard');
    } catch (e) {
      if (isLostAnswer(e) && (await this.loginOffline(username, password))) return;
      busy.hide();
      bannerError(`Terjadi kesalahan: ${displayText(e)}`);
    } finally {
      this.signingIn = false;
    }
  }

  /**
   * The server did not answer: a user who signed in online on this phone within the last week signs in
   * on the phone alone. False when there is no such sign-in to go by (the failure then stands).
   */
  private async loginOffline(username: string, password: string): Promise<boolean> {
    const check = await offlineVerifier.check(username, password).catch(() => ({ kind: 'none' }) as const);
    if (check.kind === 'none') return false;
    busy.hide();
    switch (check.kind) {
      case 'wrong':
        bannerError(`Username atau password salah (Mode luring, sisa ${check.left} percobaan)`);
        return true;
      case 'locked':
        bannerError(`Login luring dikunci setelah ${OFFLINE_TRIES} kali password salah. Login kembali saat server dapat dihubungi`);
        return true;
      case 'ok':
        await offlineSession.start(check.user, username, password);
        navigation.offAllNamed('/dashboard');
        return true;
    }
  }

  /** Ends the session here at once; the server is told too, but its answer cannot hold the user back. */
  logout(): void {
    const offline = offlineSession.active;
    offlineSession.stop();
    this.storage.write('is_logged_in', false);
    this.storage.remove('user_id');
    void import('../../data/outbox').then(({ outbox }) => outbox.signedOut());
    // Signed in on the phone alone there is no session on the server to end.
    if (!offline) {
      void this.authRepository()
        .then((a) => a.logout())
        .catch(() => false);
    }
    navigation.offAllNamed('/login');
  }
}
