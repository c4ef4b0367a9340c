import { createHash } from 'node:crypto';
import { chmodSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultLockEnvironment, releasePidLock, tryAcquirePidLock } from '../../base/lock-file.js';
import type { SecondInstanceData, SecondInstanceListener, SingleInstancePort } from '../ports.js';

/**
 * The per-profile single-instance lock for hosts without one of their own.
 *
 * The lock itself is a pid lock file in the profile directory (taken over only from
 * a dead holder, or from a pid now held by a process that started after the lock was written). The holder listens on a local socket (a named pipe on Windows)
 * derived from the profile directory; a later launch that finds the lock held sends
 * its command line and additional data there and waits for the acknowledgement.
 */

export const INSTANCE_LOCK_FILE = 'tavik-instance.lock';
const SOCKET_FILE = 'tavik-instance.sock';
/** Unix socket paths are limited to about 107 bytes. */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const CONNECT_RETRY_MS = 50;
const HANDOVER_DEADLINE_MS = 10_000;

interface HandoverMessage {
  argv: string[];
  additionalData: unknown;
}

export function instanceSocketPath(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(profileDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tavik-chat-desktop-${digest}`;
  const inProfile = join(profileDir, SOCKET_FILE);
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH_BYTES) return inProfile;
  return join(tmpdir(), `tavik-${digest}.sock`);
}

export interface NodeSingleInstanceOptions {
  pid?: number;
  /** How long a refused launch keeps trying to reach the holder. */
  handoverDeadlineMs?: number;
}

export function createNodeSingleInstance(options: NodeSingleInstanceOptions = {}): SingleInstancePort & {
  release(): void;
} {
  const pid = options.pid ?? process.pid;
  const deadlineMs = options.handoverDeadlineMs ?? HANDOVER_DEADLINE_MS;
  let server: Server | null = null;
  let lockPath: string | null = null;
  let socketPath: string | null = null;
  let listener: SecondInstanceListener | null = null;
  const early: HandoverMessage[] = [];

  const deliver = (message: HandoverMessage) => {
    if (listener) listener(message.argv, message.additionalData);
    else early.push(message);
  };

  const release = () => {
    server?.close();
    server = null;
    if (socketPath && process.platform !== 'win32') rmSync(socketPath, { force: true });
    if (lockPath) releasePidLock(lockPath, pid);
    lockPath = null;
  };

  return {
    async requestLock(profileDir: string, argv: readonly string[], additionalData: SecondInstanceData) {
      const path = join(profileDir, INSTANCE_LOCK_FILE);
      const sockPath = instanceSocketPath(profileDir);
      const deadline = Date.now() + deadlineMs;
      for (;;) {
        // A leftover lock naming a process that started after it (pid reuse) is taken over at once.
        if (tryAcquirePidLock(path, pid, defaultLockEnvironment, true)) {
          lockPath = path;
          socketPath = sockPath;
          server = await listen(sockPath, deliver);
          process.once('exit', release);
          return true;
        }
        if (await handOver(sockPath, { argv: [...argv], additionalData })) return false;
        // The holder is alive but not listening yet (or has just ended): try again.
        if (Date.now() > deadline) return false;
        await sleep(CONNECT_RETRY_MS);
      }
    },
    onSecondInstance(next) {
      listener = next;
      for (const message of early.splice(0)) next(message.argv, message.additionalData);
    },
    release,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function listen(socketPath: string, deliver: (message: HandoverMessage) => void): Promise<Server> {
  // Only the lock holder listens, so a socket file left here belongs to a dead holder.
  if (process.platform !== 'win32') rmSync(socketPath, { force: true });
  const server = createServer((socket) => receive(socket, deliver));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
  server.on('error', () => {});
  return server;
}

function receive(socket: Socket, deliver: (message: HandoverMessage) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    const end = text.indexOf('\n');
    if (end < 0) return;
    const message = parseMessage(text.slice(0, end));
    socket.end(message ? 'ok\n' : 'bad\n');
    if (message) deliver(message);
  });
}

function parseMessage(text: string): HandoverMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { argv, additionalData } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
  return { argv, additionalData };
}

/** Sends the launch to the holder; true once the holder acknowledged it. */
function handOver(socketPath: string, message: HandoverMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let reply = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(5_000, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('utf8');
      if (reply.includes('\n')) done(reply.startsWith('ok'));
    });
    socket.on('end', () => done(reply.startsWith('ok')));
  });
}
