import { platform } from '../platform';

/**
 * Ends the session on this phone at once: the user's marks go, the outbox stops sending for them, and the
 * server is told. Its answer cannot hold the user back, so nothing waits for it. The HTTP client's code
 * loads only here, as it does for the sign-in.
 */
export function endSession(): void {
  platform.session.write('is_logged_in', false);
  platform.session.remove('user_id');
  void import('./outbox').then(({ outbox }) => outbox.signedOut());
  void import('./repositories/AuthRepository')
    .then((m) => new m.AuthRepository().logout())
    .catch(() => false);
}
