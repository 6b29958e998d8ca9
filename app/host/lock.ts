// Single instance: the lock is a local socket bound in (or, when that path is too long, named after) the
// user-data folder. Binding is atomic, so of two starts only one can hold it; a later start connects,
// says "second", waits for the holder's "ok" and gives up. A socket file left by a dead process refuses
// connections; it is removed and taken over.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const HELLO = 'second\n';
const ANSWER = 'ok\n';
const HANDOVER_TIMEOUT_MS = 3000;
// sockaddr_un holds about 108 bytes on Linux, 104 on macOS.
const MAX_SOCKET_PATH = 100;

export function lockSocketPath(userDataDir: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\korvamund-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}`;
  }
  const inFolder = join(userDataDir, 'korvamund.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const uid = process.getuid?.() ?? 0;
  return join(tmpdir(), `korvamund-${uid}-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function listen(path: string, onSecond: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let got = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        got += chunk;
        if (got.includes('\n')) {
          socket.end(ANSWER);
          if (got.startsWith(HELLO.trim())) onSecond();
        }
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** True when a live holder answered the hand-over. */
function handOver(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, HANDOVER_TIMEOUT_MS);
    let got = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(HELLO));
    socket.on('data', (chunk) => {
      got += chunk;
      if (got.includes(ANSWER.trim())) {
        clearTimeout(timer);
        socket.end();
        resolve(true);
      }
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Takes the lock, or hands this start over to the running instance and answers null.
 * `onSecondInstance` runs in the holder for every later start attempt.
 */
export async function acquireInstanceLock(userDataDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const path = lockSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, onSecondInstance);
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') rmSync(path, { force: true });
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (await handOver(path)) return null;
      // Nobody answers: the socket is a leftover of a dead process.
      if (process.platform !== 'win32') rmSync(path, { force: true });
    }
  }
  throw new Error('Die Sperre gegen einen zweiten Start ließ sich nicht einrichten.');
}
