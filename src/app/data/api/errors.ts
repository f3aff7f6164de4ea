/**
 * Failure types of the data layer. Transport failures are the HTTP client's own errors (ky's
 * HTTPError and TimeoutError, fetch's TypeError, SyntaxError for an undecodable body); the
 * classes here cover what the readers and the repositories add on top.
 */

/** Raised by the repository operations that wrap every failure in a "Gagal ..." message. */
export class RepositoryError extends Error {
  override name = 'RepositoryError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  get displayText(): string {
    return 'Exception: ' + this.message;
  }

  override toString(): string {
    return this.displayText;
  }
}

/** A JSON value of the wrong type where the envelope or a record expects another. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError';

  /** `expected` reads as a noun phrase ("a text or null"); `at` names the key or position. */
  constructor(expected: string, at: string, value: unknown) {
    super(`Expected ${expected} at "${at}", got ${describeJson(value)}`);
  }
}

/** A present number that a strict reader could not parse; the message names the text. */
export class FormatError extends Error {
  override name = 'FormatError';
  readonly text: string;

  constructor(kind: 'integer' | 'number', text: string, at: string) {
    super(`Invalid ${kind} "${text}" at "${at}"`);
    this.text = text;
  }
}

export function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return `the text ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
    case 'number':
      return `the number ${value}`;
    case 'boolean':
      return `the boolean ${value}`;
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/** The text a banner shows for any failure (after its feature prefix). */
export function displayText(err: unknown): string {
  if (err instanceof RepositoryError) return err.displayText;
  if (err instanceof Error) {
    // fetch reports a refused connection or a DNS failure as "fetch failed"; the reason is in the cause.
    const cause = (err as { cause?: unknown }).cause;
    if (err.name === 'TypeError' && cause instanceof Error && cause.message && !err.message.includes(cause.message)) {
      return `${err.message}: ${cause.message}`;
    }
    return err.message || err.name;
  }
  return String(err);
}
