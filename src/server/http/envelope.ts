/**
 * The answer envelope every script shares: success with data, or a refusal with a message. A refusal
 * the client acts on (not only shows) also carries `kode`, a stable name the client tests in place of
 * the text, which may be reworded; the message stays for people and for peers that know no codes.
 */
export interface Refusal {
  success: false;
  message: string;
  kode?: string;
}

export function refuse(message: string, kode?: string): Refusal {
  return kode === undefined ? { success: false, message } : { success: false, message, kode };
}

export function ok<T extends Record<string, unknown>>(extra?: T): { success: true } & T {
  return { success: true, ...(extra ?? ({} as T)) };
}

/** Thrown inside a handler (or a transaction) to answer a refusal and store nothing. */
export class RefusedError extends Error {
  /** The refusal's stable code, for a refusal the client acts on. */
  readonly kode: string | undefined;

  constructor(message: string, kode?: string) {
    super(message);
    this.name = 'RefusedError';
    this.kode = kode;
  }
}
