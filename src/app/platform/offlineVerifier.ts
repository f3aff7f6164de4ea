import type { CredentialStore } from './credentialStore';

/** Who signed in, as the server named them then; what the offline dashboard shows and acts as. */
export interface OfflineUser {
  id: number;
  username: string;
  namaLengkap: string;
  role: string;
}

/** An online sign-in lets the same password open the phone without the server for this long. */
export const OFFLINE_DAYS = 7;
const OFFLINE_MS = OFFLINE_DAYS * 24 * 60 * 60 * 1000;
/** Wrong passwords after which signing in without the server waits for an online sign-in. */
export const OFFLINE_TRIES = 5;
/** PBKDF2-HMAC-SHA256 at the work factor OWASP gives for it. */
export const OFFLINE_ITERATIONS = 600_000;

interface Verifier {
  user: OfflineUser;
  /** Base64 of the random salt and of the derived key; the key is gone once locked. */
  salt: string;
  key: string | null;
  iterations: number;
  signedInAt: number;
  wrong: number;
}

export type OfflineCheck =
  | { kind: 'ok'; user: OfflineUser }
  | { kind: 'wrong'; left: number }
  /** Too many wrong passwords: only an online sign-in opens the phone again. */
  | { kind: 'locked' }
  /** Nobody of that name signed in online here within the last OFFLINE_DAYS. */
  | { kind: 'none' };

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, material, 256);
  return new Uint8Array(bits);
}

/**
 * Signing in while the server cannot be reached. Each online sign-in keeps, per user name, a key
 * derived from the password (PBKDF2 with a random salt), never the password; the record itself is
 * sealed by the credential store. A password typed offline is checked against it. Wrong ones are
 * counted on the phone, across reloads; the fifth throws the key away, so no number of further
 * guesses can open it until the next online sign-in keeps a new one.
 */
export class OfflineVerifier {
  constructor(
    private readonly store: () => CredentialStore,
    private readonly now: () => number = Date.now,
    private readonly iterations = OFFLINE_ITERATIONS,
  ) {}

  /** Only pages served over HTTPS or from localhost have WebCrypto; elsewhere there is no offline sign-in. */
  static available(): boolean {
    return typeof crypto !== 'undefined' && crypto.subtle !== undefined;
  }

  private name(username: string): string {
    // The server finds users by name without regard to letter case.
    return `offline:${username.toLowerCase()}`;
  }

  private async read(username: string): Promise<Verifier | null> {
    const text = await this.store().read(this.name(username));
    if (text === null) return null;
    try {
      return JSON.parse(text) as Verifier;
    } catch {
      return null;
    }
  }

  private write(username: string, v: Verifier): Promise<void> {
    return this.store().write(this.name(username), JSON.stringify(v));
  }

  /** After an online sign-in: the password opens this phone offline for the next OFFLINE_DAYS. */
  async remember(user: OfflineUser, password: string): Promise<void> {
    if (!OfflineVerifier.available()) return;
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const key = await derive(password, salt, this.iterations);
    await this.write(user.username, { user, salt: toBase64(salt), key: toBase64(key), iterations: this.iterations, signedInAt: this.now(), wrong: 0 });
  }

  async check(username: string, password: string): Promise<OfflineCheck> {
    if (!OfflineVerifier.available()) return { kind: 'none' };
    const v = await this.read(username);
    if (!v || this.now() - v.signedInAt > OFFLINE_MS || this.now() < v.signedInAt) return { kind: 'none' };
    if (v.key === null) return { kind: 'locked' };
    const key = await derive(password, fromBase64(v.salt), v.iterations);
    if (sameBytes(key, fromBase64(v.key))) {
      if (v.wrong !== 0) await this.write(username, { ...v, wrong: 0 });
      return { kind: 'ok', user: v.user };
    }
    const wrong = v.wrong + 1;
    if (wrong >= OFFLINE_TRIES) {
      await this.write(username, { ...v, key: null, wrong });
      return { kind: 'locked' };
    }
    await this.write(username, { ...v, wrong });
    return { kind: 'wrong', left: OFFLINE_TRIES - wrong };
  }

  /** The server no longer takes the password: it must not open the phone either. */
  async forget(username: string): Promise<void> {
    await this.store().delete(this.name(username));
  }
}
