/**
 * Where a write that the server refused leaves the server's reason. A screen hands one to the
 * repository operation and, on a false result, shows its own text followed by that reason:
 * "Gagal menyimpan data: Kode pelanggan sudah digunakan".
 */
export class Refusal {
  message: string | undefined;

  /** The screen's text, with ": " and the server's reason when the answer carried one. */
  after(text: string): string {
    return this.message ? `${text}: ${this.message}` : text;
  }
}

/** Notes the answer's "message" when it is a non-empty text. */
export function noteRefusal(refusal: Refusal | undefined, env: Record<string, unknown>): void {
  if (refusal && typeof env.message === 'string' && env.message.trim() !== '') refusal.message = env.message.trim();
}
