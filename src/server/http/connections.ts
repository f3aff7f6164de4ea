import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/**
 * Keeps idle connections from using up the process's open files, each of which costs one.
 *
 * Node closes a connection whose request head trickles in too slowly and an idle keep-alive
 * connection, but not one that never sends a byte: a few thousand of those would hold every file the
 * process may open, and then nobody could connect. So here a connection that has not sent a complete
 * request head within `headMs` of connecting is closed; one address may hold at most `perAddress`
 * connections (a reverse proxy the server trusts excepted); and when the server holds `max`, a new
 * one takes the place of the oldest connection that has no request under way.
 */
export interface ConnectionLimits {
  headMs: number;
  perAddress: number;
  max: number;
  /** Addresses exempt from `perAddress` (the reverse proxies every client comes through). */
  exempt: (address: string) => boolean;
}

interface Tracked {
  socket: net.Socket;
  address: string;
  since: number;
  /** A complete request head has arrived on it. */
  heard: boolean;
  /** Requests under way (answer not yet written). */
  active: number;
}

/** How often connections without a request head are looked for. */
const SWEEP_MS = 500;

export function guardConnections(servers: Server | Server[], limits: ConnectionLimits): void {
  // HTTPS and plain HTTP side by side count against one limit: they hold the same process's files.
  const all = Array.isArray(servers) ? servers : [servers];
  // Arrival order: the first entries are the oldest.
  const open = new Map<string, Tracked>();
  const perAddress = new Map<string, number>();
  const keyOf = (s: { remoteAddress?: string; remotePort?: number }) => `${s.remoteAddress}|${s.remotePort}`;

  const onConnection = (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    const mine = perAddress.get(address) ?? 0;
    if (mine >= limits.perAddress && !limits.exempt(address)) return void socket.destroy();
    if (open.size >= limits.max && !evictIdle(open)) return void socket.destroy();
    const key = keyOf(socket);
    const tracked: Tracked = { socket, address, since: Date.now(), heard: false, active: 0 };
    open.set(key, tracked);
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
    tracked.heard = true;
    tracked.active++;
    res.once('close', () => tracked.active--);
  };
  for (const server of all) {
    server.on('connection', onConnection);
    server.on('request', onRequest);
  }

  const sweep = setInterval(() => {
    const before = Date.now() - limits.headMs;
    for (const t of open.values()) {
      if (t.since > before) break;
      if (!t.heard) t.socket.destroy();
    }
  }, SWEEP_MS);
  sweep.unref();
  all[0].once('close', () => clearInterval(sweep));
}

/** Closes the oldest connection with no request under way; false when every one is busy. */
function evictIdle(open: Map<string, Tracked>): boolean {
  for (const t of open.values()) {
    if (t.active === 0 && !t.socket.destroyed) {
      t.socket.destroy();
      return true;
    }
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
