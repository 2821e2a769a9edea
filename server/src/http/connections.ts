import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Holds the open connections at `cap`. A connection beyond it closes the one that has waited
 * longest without a request in progress (never sent one, or idle between keep-alive requests), so
 * that sockets left open by a flood give way to people; only when every connection is busy is the
 * newcomer closed. A warning is logged at most once a minute while this happens.
 */
export function capConnections(server: Server, cap: number, log: FastifyBaseLogger, refused: () => void = () => undefined): void {
  // Insertion order is the order in which they became idle: the first is the longest idle.
  const idle = new Set<Socket>();
  let open = 0;
  let closedSinceWarning = 0;
  let lastWarning = 0;

  server.on('connection', (socket: Socket) => {
    open++;
    idle.add(socket);
    socket.once('close', () => {
      open--;
      idle.delete(socket);
    });
    if (open <= cap) return;
    const victim = idle.values().next().value ?? socket;
    idle.delete(victim);
    victim.destroy();
    refused();
    closedSinceWarning++;
    const now = Date.now();
    if (now - lastWarning >= 60_000) {
      log.warn({ cap, closed: closedSinceWarning }, 'connection cap reached: closing idle connections');
      lastWarning = now;
      closedSinceWarning = 0;
    }
  });

  server.on('request', (req, res) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once('close', () => {
      if (!socket.destroyed) idle.add(socket);
    });
  });
}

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
