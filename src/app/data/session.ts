import { platform } from '../platform';

/**
 * Ends the session on this phone at once: the user's marks go, the outbox stops sending for them, and the
 * server is told (unless `onServer` is false: there is no session there to end). Its answer cannot hold
 * the user back, so nothing waits for it. The HTTP client's code loads only here, as for the sign-in.
 */
export function endSession(opts: { onServer?: boolean } = {}): void {
  platform.session.write('is_logged_in', false);
  platform.session.remove('user_id');
  void import('./outbox').then(({ outbox }) => outbox.signedOut());
  if (opts.onServer === false) return;
  void import('./repositories/AuthRepository')
    .then((m) => new m.AuthRepository().logout())
    .catch(() => false);
}
