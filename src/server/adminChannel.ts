import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Database } from './db/connection.js';

/**
 * The admin commands' way into a running server: a Unix socket in the data folder, which only the
 * server's account can open (the folder is 0700 and the socket 0600). A command sent here is carried
 * out by the server on its own database connection, so the server stays the only writer and its
 * writes never meet an outside lock; with no server running the commands open the database themselves.
 *
 * One request per connection, one JSON line each way and back: the request
 * { command, args, step, input }, then any number of { say } lines and a last { done: true } or
 * { error }. `step` is "check" (refusals that need only a read, made before the operator is asked
 * for a password) or "run".
 */

export const ADMIN_SOCKET_FILE = 'admin.sock';

/** A request may hold a password and a name or two; anything longer is not one of ours. */
const MAX_REQUEST_BYTES = 64 * 1024;
/** The request line must arrive within this time of connecting. */
const REQUEST_TIMEOUT_MS = 10_000;

/** A socket's path must fit the system's address field (108 bytes on Linux, 104 on macOS); a longer one is cut short. */
const MAX_SOCKET_PATH_BYTES = 103;

export function adminSocketPath(dataDir: string): string {
  return path.join(dataDir, ADMIN_SOCKET_FILE);
}

function fitsSocketAddress(file: string): boolean {
  return Buffer.byteLength(file) <= MAX_SOCKET_PATH_BYTES;
}

export type AdminStep = 'check' | 'run';

export interface AdminRequest {
  command: string;
  args: string[];
  step: AdminStep;
  /** What the operator typed at the terminal for the command (a password). */
  input: Record<string, string>;
}

/** What the server does with a request; `say` sends a line of the command's output back. */
export type AdminHandler = (request: AdminRequest, db: Database['db'], say: (message: string) => void) => Promise<void>;

function isRequest(value: unknown): value is AdminRequest {
  const r = value as Partial<AdminRequest> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.command === 'string' &&
    Array.isArray(r.args) &&
    r.args.every((a) => typeof a === 'string') &&
    (r.step === 'check' || r.step === 'run') &&
    typeof r.input === 'object' &&
    r.input !== null &&
    Object.values(r.input).every((v) => typeof v === 'string')
  );
}

export interface AdminChannel {
  path: string;
  close(): Promise<void>;
}

/**
 * Opens the channel in `dataDir`. A socket file left by a server that ended without closing is
 * replaced; one that another live server answers on is left to it (null, with a log line), and so is
 * anything at that path that is not a socket.
 */
export async function openAdminChannel(opts: {
  dataDir: string;
  database: Database;
  handle: AdminHandler;
  log: (message: string) => void;
}): Promise<AdminChannel | null> {
  const file = adminSocketPath(opts.dataDir);
  if (!fitsSocketAddress(file)) {
    opts.log(`Admin commands will open the database themselves: the data folder's path is too long for a socket (${file}).`);
    return null;
  }
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const existing = fs.lstatSync(file, { throwIfNoEntry: false });
  if (existing) {
    if (!existing.isSocket()) {
      opts.log(`Admin commands will open the database themselves: ${file} is there and is not a socket.`);
      return null;
    }
    if (await answers(file)) {
      opts.log(`Admin commands go to the other server answering on ${file}.`);
      return null;
    }
    fs.rmSync(file, { force: true });
  }

  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    serve(socket, opts.database.db, opts.handle, opts.log);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(file, () => {
        server.off('error', reject);
        resolve();
      });
    });
    fs.chmodSync(file, 0o600);
  } catch (err) {
    // The server runs on without it; the commands then open the database themselves.
    server.close();
    opts.log(`Admin commands will open the database themselves: no socket at ${file} (${(err as Error).message}).`);
    return null;
  }
  return {
    path: file,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A command under way finishes first; a connection that has not sent its request yet is ended.
        for (const s of sockets) if (!busy.has(s)) s.destroy();
      });
    },
  };
}

/** Connections whose command is being carried out. */
const busy = new WeakSet<net.Socket>();

function serve(socket: net.Socket, db: Database['db'], handle: AdminHandler, log: (message: string) => void): void {
  socket.setEncoding('utf8');
  const timer = setTimeout(() => socket.destroy(), REQUEST_TIMEOUT_MS);
  let text = '';
  const send = (line: object) => {
    if (!socket.destroyed) socket.write(JSON.stringify(line) + '\n');
  };
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    if (busy.has(socket)) return;
    text += chunk;
    const end = text.indexOf('\n');
    if (end < 0) {
      if (text.length > MAX_REQUEST_BYTES) socket.destroy();
      return;
    }
    clearTimeout(timer);
    busy.add(socket);
    let request: unknown;
    try {
      request = JSON.parse(text.slice(0, end));
    } catch {
      request = undefined;
    }
    if (!isRequest(request)) {
      send({ error: 'The admin channel could not read the request.' });
      socket.end();
      return;
    }
    // The server's log names the command carried out (never its input, which may be a password).
    const what = `${request.command} ${request.args[0] ?? ''}`.trim();
    const { step } = request;
    handle(request, db, (message) => send({ say: message })).then(
      () => {
        if (step === 'run') log(`Admin command "${what}" done`);
        send({ done: true });
      },
      (err: unknown) => {
        const message = err instanceof Error ? err.message : String(err);
        log(`Admin command "${what}" (${step}) failed: ${message}`);
        send({ error: message });
      },
    ).finally(() => {
      busy.delete(socket);
      socket.end();
    });
  });
}

/** True when a server answers on the socket. */
function answers(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(file);
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

/** The server did not answer the request to its end; whether the change was made is not known. */
export class AdminChannelLost extends Error {}

/**
 * Sends one request to the server answering in `dataDir`: 'absent' when none does (no socket, or a
 * socket nobody listens on), else resolves once the command is done (its lines passed to `say`) and
 * rejects with the command's failure message.
 */
export function sendAdminRequest(dataDir: string, request: AdminRequest, say: (message: string) => void): Promise<'done' | 'absent'> {
  const file = adminSocketPath(dataDir);
  if (!fitsSocketAddress(file)) return Promise.resolve('absent');
  return new Promise((resolve, reject) => {
    const c = net.connect(file);
    let connected = false;
    let finished = false;
    let text = '';
    c.setEncoding('utf8');
    c.once('connect', () => {
      connected = true;
      c.write(JSON.stringify(request) + '\n');
    });
    c.on('data', (chunk: string) => {
      text += chunk;
      for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
        let line: { say?: unknown; done?: unknown; error?: unknown };
        try {
          line = JSON.parse(text.slice(0, end));
          if (typeof line !== 'object' || line === null) throw new Error('not an object');
        } catch {
          finished = true;
          c.destroy();
          return reject(new AdminChannelLost('the server answered something unreadable; check whether the change was made'));
        }
        text = text.slice(end + 1);
        if (typeof line.say === 'string') say(line.say);
        else if (line.done) {
          finished = true;
          resolve('done');
        } else if (typeof line.error === 'string') {
          finished = true;
          reject(new Error(line.error));
        }
      }
    });
    c.once('error', (err: NodeJS.ErrnoException) => {
      if (!connected && (err.code === 'ENOENT' || err.code === 'ECONNREFUSED' || err.code === 'ENOTSOCK')) resolve('absent');
      // Most likely another account's server: this one may not use its channel or its database.
      else if (!connected) reject(new Error(`cannot use the running server's admin channel ${file} (${err.code ?? err.message})`));
      else if (!finished) reject(new AdminChannelLost(`the connection to the server broke off (${err.message}); check whether the change was made`));
    });
    c.once('close', () => {
      if (connected && !finished) reject(new AdminChannelLost('the server ended the command without answering; check whether the change was made'));
    });
  });
}
