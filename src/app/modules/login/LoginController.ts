import { ref } from 'vue';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { navigation } from '../../shell/navigation';
import { busy } from '../../shell/busy';
import { bannerError, bannerSuccess } from '../../shell/banner';
import { Refusal } from '../../platform/refusal';
import type { AuthRepository } from '../../data/repositories/AuthRepository';
import type { UserModel } from '../../data/models/UserModel';
import { displayText, isLostAnswer } from '../../platform/errors';
import { platform } from '../../platform';
import { OFFLINE_TRIES } from '../../platform/offlineVerifier';
import { loadAuth, offlineSession, signOut, signedInOnServer } from '../../widgets/session/signIn';
import { offlineVerifier } from '../../widgets/session/offlineSession';

export const REMEMBERED_PASSWORD = 'password';

export class LoginController extends Controller {
  readonly storage = platform.session;
  readonly usernameInput = new TextInput();
  readonly passwordInput = new TextInput();
  readonly isPasswordVisible = ref(false);
  readonly rememberMe = ref(false);
  /** One press, one sign-in: a press while one is running is ignored. */
  private signingIn = false;

  authRepository(): Promise<AuthRepository> {
    return loadAuth();
  }

  override onInit(): void {
    void this.checkAutoLogin();
    void this.sambungkan();
  }

  /**
   * Opened from the QR code of an admin's "Sambungkan HP" (`#sambung=<token>`): the token is taken off
   * the address at once (a reload must not send it again) and handed to the server, which makes this
   * phone known for the user it names; the user then signs in with the password as ever.
   */
  async sambungkan(loc: Pick<Location, 'hash' | 'pathname' | 'search'> | undefined = typeof location === 'undefined' ? undefined : location): Promise<void> {
    const m = loc ? /^#sambung=([A-Za-z0-9_-]{1,100})$/.exec(loc.hash) : null;
    if (!m || !loc) return;
    if (typeof history !== 'undefined') history.replaceState(history.state, '', loc.pathname + loc.search);
    busy.show('Menyambungkan HP...');
    try {
      const refusal = new Refusal();
      const user = await (await this.authRepository()).sambungkan(m[1], refusal);
      busy.hide();
      if (!user) return bannerError(refusal.after('HP gagal disambungkan'));
      this.usernameInput.text = user.username;
      this.passwordInput.text = '';
      bannerSuccess(`HP ini tersambung untuk ${user.namaLengkap}. Masukkan password untuk login.`);
    } catch (e) {
      busy.hide();
      bannerError(`Terjadi kesalahan: ${displayText(e)}`);
    }
  }

  /** Fills the form from a remembered sign-in; sends nothing. */
  async checkAutoLogin(): Promise<void> {
    const username = this.storage.read<string>('username');
    const password = await platform.credentials.read(REMEMBERED_PASSWORD).catch(() => null);
    if (typeof username !== 'string' || password === null) return;
    this.usernameInput.text = username;
    this.passwordInput.text = password;
    this.rememberMe.value = true;
  }

  async login(): Promise<void> {
    if (this.signingIn) return;
    const username = this.usernameInput.text;
    const password = this.passwordInput.text;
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
    signOut();
  }
}
