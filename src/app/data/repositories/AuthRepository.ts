import { apiBaseUrl } from '../../config';
import { ApiProvider, forgetKeptAnswers } from '../api/ApiProvider';
import { lenientWrite, singleRead } from '../api/judge';
import { UserModel } from '../models/UserModel';
import { platform } from '../../platform';

/** Where the phone keeps the audit chain's head its dashboard last showed ("<id>:<hash>"). */
export const SEEN_SEAL = 'segel_audit';
import { readText } from '../models/read';
import type { Refusal } from '../../platform/refusal';

export class AuthRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private url(): string {
    return apiBaseUrl() + '/api/login.php';
  }

  /** The user on success, null for a wrong name or password; other failures pass through. */
  async login(username: string, password: string): Promise<UserModel | null> {
    // Lists loaded for the one who signed in before are not kept for the next.
    forgetKeptAnswers();
    // Not sent again by itself: the operator sees at once that the server cannot be reached.
    // The chain's head this phone last saw goes back with the sign-in: the server keeps it as an anchor,
    // so a chain rewritten or cut short since then no longer matches what the phone holds.
    const segel = platform.session.read<string>(SEEN_SEAL);
    const body = typeof segel === 'string' ? { username, password, segel } : { username, password };
    const user = await singleRead(this.api.post(this.url(), body, { resend: false }), 'user', UserModel.fromJson);
    // What was sent meanwhile went under the session this one replaces.
    if (user) forgetKeptAnswers();
    return user;
  }

  /**
   * Takes a one-time link an admin's phone showed (its token): the server sets this phone's device
   * cookie for the user it names, whose name and full name are answered; null when the link does not
   * hold (the reason goes to `refusal`). Signing in still takes the password.
   */
  sambungkan(token: string, refusal?: Refusal): Promise<Pick<UserModel, 'username' | 'namaLengkap'> | null> {
    return singleRead(
      this.api.put(this.url(), { token }, { resend: false }),
      'user',
      (o) => ({ username: readText(o, 'username'), namaLengkap: readText(o, 'nama_lengkap') }),
      refusal,
    );
  }

  /**
   * Asks the server to revoke the session behind our cookie; true when it says it did.
   * Signing out on the device must not depend on this: callers ignore both the result and
   * any failure (no connection, an expired session), and clear the local session regardless.
   */
  logout(): Promise<boolean> {
    forgetKeptAnswers();
    return lenientWrite(this.api.delete(this.url()));
  }
}
