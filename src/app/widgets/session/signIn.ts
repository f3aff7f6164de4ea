import type { AuthRepository } from '../../data/repositories/AuthRepository';
import type { UserModel } from '../../data/models/UserModel';
import { endSession } from '../../data/session';
import { navigation } from '../../shell/navigation';
import { OfflineSession, offlineVerifier, writeSignedIn } from './offlineSession';

let auth: Promise<AuthRepository> | undefined;

/**
 * The sign-in's server calls. Their code (the HTTP client and the readers) is not needed to draw
 * the sign-in screen: it loads on first use, or earlier while the user types (see routes.ts).
 */
export function loadAuth(): Promise<AuthRepository> {
  if (!auth) {
    const loading = import('../../data/repositories/AuthRepository').then((m) => new m.AuthRepository());
    // A load that failed (no connection yet) is tried again on the next press.
    loading.catch(() => auth === loading && (auth = undefined));
    auth = loading;
  }
  return auth;
}

/** What follows every sign-in the server took, from the form or after "Mode luring". */
export async function signedInOnServer(user: UserModel, password: string): Promise<void> {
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

/**
 * Signs out here at once and goes back to the sign-in screen. The server is told too, unless the user
 * was signed in on the phone alone ("Mode luring"), where there is no session there to end.
 */
export function signOut(): void {
  const offline = offlineSession.active;
  offlineSession.stop();
  endSession({ onServer: !offline });
  navigation.offAllNamed('/login');
}
