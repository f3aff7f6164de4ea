/** The answer envelope every script shares: success with data, or a refusal with a message. */
export interface Refusal {
  success: false;
  message: string;
}

export function refuse(message: string): Refusal {
  return { success: false, message };
}

export function ok<T extends Record<string, unknown>>(extra?: T): { success: true } & T {
  return { success: true, ...(extra ?? ({} as T)) };
}

/** Thrown inside a handler (or a transaction) to answer a refusal and store nothing. */
export class RefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedError';
  }
}
