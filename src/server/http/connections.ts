import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { RefusalLog } from './refusalLog.js';

/**
 * Keeps connections from using up the process's open files, each of which costs one.
 *
 * Node closes a connection whose request head trickles in too slowly and an idle keep-alive
 * connection, but not one that never sends a byte: a few thousand of those would hold every file the
 * process may open, and then nobody could connect. So here a connection that has not sent a complete
 * request head within `headMs` of connecting is closed; a request body must keep up a minimum rate
 * once its first `bodyGraceMs` are over (a body sent a byte a second would otherwise hold its
 * connection for the whole request time-out); one address may hold at most `perAddress` connections
 * (a reverse proxy the server trusts excepted); and when the server holds `max`, a new one takes the
 * place of, in this order, the oldest connection with no request under way, the one whose body comes
 * in slowest, and the oldest live stream (`markStream`). A request being worked on is never closed.
 */
export interface ConnectionLimits {
  headMs: number;
  perAddress: number;
  max: number;
  /** Addresses exempt from `perAddress` (the reverse proxies every client comes through). */
  exempt: (address: string) => boolean;
  /** A body that has not come in at this many bytes a second, counted from `bodyGraceMs` after its head, is cut off. */
  bodyBytesPerSecond: number;
  bodyGraceMs: number;
  refusals?: RefusalLog;
}

interface Tracked {
  socket: net.Socket;
  address: string;
  since: number;
  /** A complete request head has arrived on it. */
  heard: boolean;
  /** Requests under way (answer not yet written). */
  active: number;
  /** The request whose body is still coming in: when its head came, and the bytes read by then. */
  receiving?: { req: IncomingMessage; at: number; bytesRead: number };
  /** When the connection became a live stream. */
  streamSince?: number;
}

/** How often connections without a request head, and slow bodies, are looked for. */
const SWEEP_MS = 500;

/** The connection each socket (the TCP one, and over HTTPS the TLS one on it) is counted as. */
const trackedBySocket = new WeakMap<object, Tracked>();

/** Notes that the request's connection now carries a live stream: at the ceiling, closed after the slow bodies. */
export function markStream(socket: object): void {
  const tracked = trackedBySocket.get(socket);
  if (tracked) tracked.streamSince = Date.now();
}

export function guardConnections(servers: Server | Server[], limits: ConnectionLimits): void {
  // HTTPS and plain HTTP side by side count against one limit: they hold the same process's files.
  const all = Array.isArray(servers) ? servers : [servers];
  // Arrival order: the first entries are the oldest.
  const open = new Map<string, Tracked>();
  const perAddress = new Map<string, number>();
  const keyOf = (s: { remoteAddress?: string; remotePort?: number }) => `${s.remoteAddress}|${s.remotePort}`;
  const refuse = (socket: net.Socket, address: string | undefined) => {
    limits.refusals?.count('koneksi ditolak', address);
    socket.destroy();
  };
  const slow = (t: Tracked) => {
    limits.refusals?.count('kiriman lambat diputus', t.address);
    t.socket.destroy();
  };

  const onConnection = (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    const mine = perAddress.get(address) ?? 0;
    if (mine >= limits.perAddress && !limits.exempt(address)) return refuse(socket, address);
    if (open.size >= limits.max && !makeRoom(open, limits, slow)) return refuse(socket, address);
    const key = keyOf(socket);
    const tracked: Tracked = { socket, address, since: Date.now(), heard: false, active: 0 };
    open.set(key, tracked);
    trackedBySocket.set(socket, tracked);
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      open.delete(key);
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n <= 0) perAddress.delete(address);
      else perAddress.set(address, n);
    });
  };

  // Over HTTPS the request's socket is the TLS one; it has the same far end as the one counted above.
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const tracked = open.get(keyOf(req.socket));
    if (!tracked) return;
    trackedBySocket.set(req.socket, tracked);
    tracked.heard = true;
    tracked.active++;
    if (!req.complete) tracked.receiving = { req, at: Date.now(), bytesRead: tracked.socket.bytesRead };
    res.once('close', () => {
      tracked.active--;
      if (tracked.receiving?.req === req) tracked.receiving = undefined;
      // A stream's answer is over: the connection may carry plain requests from now on.
      tracked.streamSince = undefined;
    });
  };
  for (const server of all) {
    server.on('connection', onConnection);
    server.on('request', onRequest);
  }

  const sweep = setInterval(() => {
    const now = Date.now();
    const before = now - limits.headMs;
    for (const t of open.values()) {
      if (!t.heard && t.since <= before) t.socket.destroy();
      else if (t.receiving && behind(t, now, limits)) slow(t);
    }
  }, SWEEP_MS);
  sweep.unref();
  all[0].once('close', () => clearInterval(sweep));
}

/** True when the connection's body, still coming in, has fallen behind the minimum rate. */
function behind(t: Tracked, now: number, limits: ConnectionLimits): boolean {
  const r = t.receiving!;
  if (r.req.complete) {
    t.receiving = undefined;
    return false;
  }
  const owed = ((now - r.at - limits.bodyGraceMs) * limits.bodyBytesPerSecond) / 1000;
  return owed > 0 && t.socket.bytesRead - r.bytesRead < owed;
}

/**
 * A connection that has sent no request head yet is taken for idle only after this long: a phone's
 * head comes right after the handshake, so a new connection is not closed for the next one to come.
 */
const HEAD_GRACE_MS = 250;

/**
 * Closes one connection to make room for a new one, in this order: the oldest with no request under
 * way (a head-less one once it had time to send its head), the request whose body is furthest behind
 * the minimum rate, the oldest live stream, and only then a connection too new to have sent its head.
 * False when every one is a request being worked on.
 */
function makeRoom(open: Map<string, Tracked>, limits: ConnectionLimits, slow: (t: Tracked) => void): boolean {
  const now = Date.now();
  let slowest: Tracked | undefined;
  let furthestBehind = -Infinity;
  let oldestStream: Tracked | undefined;
  let oldestNew: Tracked | undefined;
  for (const t of open.values()) {
    if (t.socket.destroyed) continue;
    if (t.active === 0) {
      if (t.heard || now - t.since >= HEAD_GRACE_MS) {
        t.socket.destroy();
        return true;
      }
      oldestNew ??= t;
      continue;
    }
    const r = t.receiving;
    if (r && !r.req.complete) {
      const owedBeyond = ((now - r.at) * limits.bodyBytesPerSecond) / 1000 - (t.socket.bytesRead - r.bytesRead);
      if (owedBeyond > furthestBehind) {
        slowest = t;
        furthestBehind = owedBeyond;
      }
    } else if (t.streamSince !== undefined && (!oldestStream || t.streamSince < oldestStream.streamSince!)) {
      oldestStream = t;
    }
  }
  if (slowest) {
    slow(slowest);
    return true;
  }
  if (oldestStream) {
    limits.refusals?.count('stream timbangan ditutup', oldestStream.address);
    oldestStream.socket.destroy();
    return true;
  }
  if (oldestNew) {
    oldestNew.socket.destroy();
    return true;
  }
  return false;
}

/** The open-file limits of this process (Linux), or undefined where they cannot be read. */
export function openFileLimit(): { soft: number; hard: number } | undefined {
  try {
    const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (!m) return undefined;
    const n = (v: string) => (v === 'unlimited' ? Infinity : Number(v));
    return { soft: n(m[1]), hard: n(m[2]) };
  } catch {
    return undefined;
  }
}

/**
 * Raises the open-file soft limit to the hard one and answers the figure in force. Node itself does
 * this when it starts; should the soft limit still be lower (a runtime that does not), `prlimit`
 * sets it on this process from outside, since Node has no setrlimit of its own.
 */
export function raiseOpenFileLimit(): { soft: number; hard: number } | undefined {
  const now = openFileLimit();
  if (!now || now.soft >= now.hard || !Number.isFinite(now.hard)) return now;
  spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${now.hard}:${now.hard}`], { stdio: 'ignore' });
  return openFileLimit();
}

/** Files kept for the database, the client's static files and the like, besides connections. */
const FILES_KEPT = 128;

/** How many connections the server holds at most under an open-file limit of `soft`. */
export function connectionCap(soft: number | undefined): number {
  if (soft === undefined || !Number.isFinite(soft)) return 60_000;
  return Math.max(64, soft - FILES_KEPT);
}

/**
 * The reverse proxies the server trusts (the trust-proxy setting: "true", a hop count, or a list of
 * addresses and CIDR ranges, with "loopback", "linklocal" and "uniquelocal" as proxy-addr spells them).
 */
export function trustedProxies(setting: string | undefined): (address: string) => boolean {
  if (!setting) return () => false;
  if (setting === 'true' || /^\d+$/.test(setting)) return () => true;
  const list = new net.BlockList();
  const named: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
    loopback: [['127.0.0.1', 8, 'ipv4'], ['::1', 128, 'ipv6']],
    linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
    uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
  };
  for (const entry of setting.split(',').map((e) => e.trim()).filter(Boolean)) {
    if (named[entry]) {
      for (const [net4, prefix, family] of named[entry]) list.addSubnet(net4, prefix, family);
      continue;
    }
    const [addr, prefix] = entry.split('/');
    const family = net.isIPv6(addr) ? 'ipv6' : 'ipv4';
    if (!net.isIP(addr)) continue;
    if (prefix === undefined) list.addAddress(addr, family);
    else list.addSubnet(addr, Number(prefix), family);
  }
  return (address) => {
    // IPv4 clients of a dual-stack socket show as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}
