import { ref } from 'vue';
import { Controller } from '../../shell/Controller';
import { TextInput } from '../../shell/TextInput';
import { navigation } from '../../shell/navigation';
import { busy } from '../../shell/busy';
import { bannerError, bannerSuccess } from '../../shell/banner';
import { Refusal } from '../../data/api/refusal';
import type { AuthRepository } from '../../data/repositories/AuthRepository';
import { displayText } from '../../data/api/errors';
import { platform } from '../../platform';

export const REMEMBERED_PASSWORD = 'password';

export class LoginController extends Controller {
  private auth?: Promise<AuthRepository>;
  readonly storage = platform.session;
  readonly usernameController = new TextInput();
  readonly passwordController = new TextInput();
  readonly isPasswordVisible = ref(false);
  readonly rememberMe = ref(false);
  /** One press, one sign-in: a press while one is running is ignored. */
  private signingIn = false;

  /**
   * The sign-in's server calls. Their code (the HTTP client and the readers) is not needed to draw
   * the sign-in screen: it loads on first use, or earlier while the user types (see routes.ts).
   */
  authRepository(): Promise<AuthRepository> {
    if (!this.auth) {
      const loading = import('../../data/repositories/AuthRepository').then((m) => new m.AuthRepository());
      // A load that failed (no connection yet) is tried again on the next press.
      loading.catch(() => this.auth === loading && (this.auth = undefined));
      this.auth = loading;
    }
    return this.auth;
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
      this.usernameController.text = user.username;
      this.passwordController.text = '';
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
      this.storage.write('user_id', user.id ?? null);
      this.storage.write('username', user.username);
      this.storage.write('nama_lengkap', user.namaLengkap);
      this.storage.write('role', user.role);
      this.storage.write('is_logged_in', true);
      if (this.rememberMe.value) await platform.credentials.write(REMEMBERED_PASSWORD, password);
      else await platform.credentials.delete(REMEMBERED_PASSWORD);
      // The user's weigh-ins still on the phone are shown and sent from now on.
      const userId = user.id;
      if (userId !== undefined) void import('../../data/outbox').then(({ outbox }) => outbox.signedIn(userId));
      navigation.offAllNamed('/dashboard');
    } catch (e) {
      busy.hide();
      bannerError(`Terjadi kesalahan: ${displayText(e)}`);
    } finally {
      this.signingIn = false;
    }
  }

  /** Ends the session here at once; the server is told too, but its answer cannot hold the user back. */
  logout(): void {
    this.storage.write('is_logged_in', false);
    this.storage.remove('user_id');
    void import('../../data/outbox').then(({ outbox }) => outbox.signedOut());
    void this.authRepository()
      .then((auth) => auth.logout())
      .catch(() => false);
    navigation.offAllNamed('/login');
  }
}
