/**
 * Where a write that the server refused leaves the server's reason. A screen hands one to the
 * repository operation and, on a false result, shows its own text followed by that reason:
 * "Gagal menyimpan data: Kode pelanggan sudah digunakan".
 */
export class Refusal {
  message: string | undefined;
  /**
   * The refusal's stable code, when the server gave one: a screen that does more than show the reason
   * (reloads what went out of date) tests this, never the text, which may be reworded.
   */
  kode: string | undefined;

  /** The screen's text, with ": " and the server's reason when the answer carried one. */
  after(text: string): string {
    return this.message ? `${text}: ${this.message}` : text;
  }
}

/** Notes the answer's "message" and "kode", each when it is a non-empty text. */
export function noteRefusal(refusal: Refusal | undefined, env: Record<string, unknown>): void {
  if (!refusal) return;
  if (typeof env.message === 'string' && env.message.trim() !== '') refusal.message = env.message.trim();
  if (typeof env.kode === 'string' && env.kode !== '') refusal.kode = env.kode;
}
