import { apiBaseUrl } from '../../config';
import { ApiProvider, forgetKeptAnswers } from '../api/ApiProvider';
import { lenientWrite, singleRead } from '../api/judge';
import { UserModel } from '../models/UserModel';
import { readText } from '../models/read';
import type { Refusal } from '../api/refusal';

export class AuthRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private url(): string {
    return apiBaseUrl() + '/api/login.php';
  }

  /** The user on success, null for a wrong name or password; other failures pass through. */
  login(username: string, password: string): Promise<UserModel | null> {
    // Lists loaded for the one who signed in before are not kept for the next.
    forgetKeptAnswers();
    // Not sent again by itself: the operator sees at once that the server cannot be reached.
    return singleRead(this.api.post(this.url(), { username, password }, { resend: false }), 'user', UserModel.fromJson);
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
