import { apiBaseUrl } from '../../config';
import { ApiProvider, forgetKeptAnswers } from '../api/ApiProvider';
import { lenientWrite, singleRead } from '../api/judge';
import { UserModel } from '../models/UserModel';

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
    const user = await singleRead(this.api.post(this.url(), { username, password }, { resend: false }), 'user', UserModel.fromJson);
    // What was sent meanwhile went under the session this one replaces.
    if (user) forgetKeptAnswers();
    return user;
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
