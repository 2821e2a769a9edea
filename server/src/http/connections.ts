import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { watchRequests } from './front.js';

export interface ConnectionLimits {
  cap: number;
  /** Open connections of one address; those of a trusted proxy, which carry everyone behind it, count only in the cap. */
  perAddress: number;
  trustedProxies: readonly string[];
  /** Bytes a second that a request body must keep arriving at after its first second; 0: no minimum. */
  minBodyRate: number;
}

export type ConnectionRefusal = 'connections' | 'slow_body';

const BODY_GRACE_MS = 1000;
const CHECK_EVERY_MS = 1000;
const WARN_EVERY_MS = 60_000;
const TIMEOUT_REPLY = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** Whether an address lies in one of the addresses or CIDR ranges given. */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = unmapped(address);
    return entries.length > 0 && list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

const unmapped = (address: string) => (address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address);

/**
 * The address that connections and requests are counted under: an IPv4 address as it is, an IPv6
 * address by its /64, the network one subscriber is given (any of whose addresses they may use).
 */
export function addressKey(address: string): string {
  const plain = unmapped(address).split('%')[0];
  if (!isIPv6(plain)) return plain;
  const [head, tail] = plain.split('::');
  const groups = (text: string | undefined) => (text ? text.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const front = groups(head);
  const back = groups(tail);
  const all = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

interface Group {
  key: string;
  open: number;
  idle: Set<Socket>;
}
interface Arriving {
  socket: Socket;
  res: ServerResponse;
  deadline: number;
  bytes: number;
  at: number;
}

/**
 * Holds the open connections at `cap`, and those of one address at `perAddress`. A connection
 * beyond either closes the one (of all, or of that address) that has waited longest without a
 * request in progress: never sent one, is idle between keep-alive requests, or is still sending its
 * request's body, so that sockets left open by a flood, or feeding a body byte by byte, give way to
 * people; only when every such connection is busy is the newcomer closed. A body that arrives more
 * slowly than `minBodyRate` closes its connection with a 408. A warning is logged at most once a
 * minute while connections are closed.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  log: FastifyBaseLogger,
  refused: (kind: ConnectionRefusal) => void = () => undefined,
): void {
  // Insertion order is the order in which they became idle: the first is the longest idle.
  const idle = new Set<Socket>();
  const groups = new Map<string, Group>();
  const groupOf = new Map<Socket, Group | undefined>();
  const arriving = new Map<IncomingMessage, Arriving>();
  const trusted = addressMatcher(limits.trustedProxies);
  const warn = warnOncePerMinute(log);

  const setIdle = (socket: Socket) => {
    if (!groupOf.has(socket)) return;
    idle.delete(socket);
    idle.add(socket);
    const group = groupOf.get(socket);
    group?.idle.delete(socket);
    group?.idle.add(socket);
  };
  const setBusy = (socket: Socket) => {
    idle.delete(socket);
    groupOf.get(socket)?.idle.delete(socket);
  };
  // Counted out at once, not when its close event comes, so that a burst of newcomers does not close more than it must.
  const gone = (socket: Socket) => {
    if (!groupOf.has(socket)) return;
    setBusy(socket);
    const group = groupOf.get(socket);
    groupOf.delete(socket);
    if (group && --group.open === 0) groups.delete(group.key);
  };
  const close = (socket: Socket) => {
    gone(socket);
    socket.destroy();
  };

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    let group: Group | undefined;
    if (peer !== undefined && !trusted(peer)) {
      const key = addressKey(peer);
      group = groups.get(key) ?? { key, open: 0, idle: new Set() };
      groups.set(key, group);
      group.open++;
    }
    groupOf.set(socket, group);
    setIdle(socket);
    socket.once('close', () => gone(socket));
    if (group && group.open > limits.perAddress) {
      close(group.idle.values().next().value ?? socket);
      refused('connections');
      warn('address', { perAddress: limits.perAddress }, 'connection cap reached for one address: closing its idle connections');
    } else if (groupOf.size > limits.cap) {
      close(idle.values().next().value ?? socket);
      refused('connections');
      warn('cap', { cap: limits.cap }, 'connection cap reached: closing idle connections');
    }
  });

  const bodyIn = (req: IncomingMessage) => {
    const a = arriving.get(req);
    if (a && arriving.delete(req)) setBusy(a.socket);
  };
  const started = (req: IncomingMessage, res: ServerResponse, told: boolean) => {
    const socket = req.socket;
    const length = req.headers['content-length'];
    if ((length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined) {
      // Until its body is in, a request holds its connection no more than an idle one does.
      setIdle(socket);
      const now = Date.now();
      arriving.set(req, { socket, res, deadline: now + BODY_GRACE_MS, bytes: socket.bytesRead, at: now });
      if (!told) req.once('end', () => bodyIn(req));
    } else {
      setBusy(socket);
    }
    res.once('close', () => {
      arriving.delete(req);
      if (!socket.destroyed) setIdle(socket);
    });
  };
  // On the front's server in the same call as the front; on any other, a listener of its own.
  if (!watchRequests(server, { started, bodyIn }))
    server.on('request', (req: IncomingMessage, res: ServerResponse) => started(req, res, false));

  if (limits.minBodyRate > 0) {
    const check = setInterval(() => {
      const now = Date.now();
      for (const [req, a] of arriving) {
        // While the server itself holds the body back (not reading it yet, or not keeping up), the client is not slow.
        if (req.readableFlowing !== true || req.readableLength > 0) a.deadline += now - a.at;
        const bytes = a.socket.bytesRead;
        a.deadline += ((bytes - a.bytes) * 1000) / limits.minBodyRate;
        a.bytes = bytes;
        a.at = now;
        if (now <= a.deadline) continue;
        arriving.delete(req);
        if (!a.res.headersSent && a.socket.writable) a.socket.write(TIMEOUT_REPLY);
        close(a.socket);
        refused('slow_body');
        warn('slow', { minBodyRate: limits.minBodyRate }, 'request body arriving too slowly: connection closed');
      }
    }, CHECK_EVERY_MS);
    check.unref();
    server.once('close', () => clearInterval(check));
  }
}

/** A warning of each kind at once, then at most once a minute with the number of closes since. */
function warnOncePerMinute(log: FastifyBaseLogger) {
  const last = new Map<string, { at: number; closed: number }>();
  return (kind: string, details: Record<string, unknown>, message: string) => {
    const now = Date.now();
    const seen = last.get(kind) ?? { at: -Infinity, closed: 0 };
    seen.closed++;
    last.set(kind, seen);
    if (now - seen.at < WARN_EVERY_MS) return;
    log.warn({ ...details, closed: seen.closed }, message);
    seen.at = now;
    seen.closed = 0;
  };
}

/** One address's share of the cap unless set: a quarter, and never fewer than 64 (a small cap is not split). */
export const defaultShare = (cap: number) => Math.max(Math.ceil(cap / 4), Math.min(cap, 64));

/** The soft limit on open files from a /proc/self/limits text, if it names one. */
export function openFileLimit(limits: string): number | undefined {
  const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
  return soft === undefined ? undefined : Number(soft);
}

/**
 * The connection cap that fits the process: the setting, lowered below the file limit where the
 * system says what it is, with room left for the database, the log and the files being served.
 */
export function fittingCap(setting: number, fileLimit: number | undefined): number {
  if (fileLimit === undefined) return setting;
  return Math.max(1, Math.min(setting, fileLimit - Math.max(64, Math.ceil(fileLimit / 10))));
}

/** This process's file limit (Linux); undefined elsewhere. */
export function processFileLimit(): number | undefined {
  try {
    return openFileLimit(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return undefined;
  }
}
