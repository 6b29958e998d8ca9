// Single instance: the lock is a local socket bound in (or, when that path is too long, named after) the
// user-data folder. Binding is atomic, so of two starts only one can hold it; a later start connects,
// says "second" (followed by a blank and a JSON list of the links it was started with, when there are
// any), waits for the holder's "ok" and gives up. A socket file left by a dead process refuses
// connections; it is removed and taken over. What arrives on the socket is read as outside input: one
// line of bounded length, at most a few links of bounded length, and only texts.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const HELLO = 'second';
const ANSWER = 'ok\n';
/** The hand-over line's limit, and how many links of what length it may carry. */
const HELLO_MAX_BYTES = 16_384;
const LINKS_MAX = 5;
const LINK_MAX_CHARS = 2048;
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

/** The links of a hand-over line, [] for a bare "second", null for a line of another form. */
export function helloLinks(line: string): string[] | null {
  if (line === HELLO) return [];
  if (!line.startsWith(`${HELLO} `)) return null;
  try {
    const list = JSON.parse(line.slice(HELLO.length + 1));
    if (!Array.isArray(list)) return null;
    return list.filter((l): l is string => typeof l === 'string' && l.length <= LINK_MAX_CHARS).slice(0, LINKS_MAX);
  } catch {
    return null;
  }
}

function listen(path: string, onSecond: (links: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let got = '';
      let done = false;
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        if (done) return;
        got += chunk;
        const end = got.indexOf('\n');
        if (end < 0 && got.length <= HELLO_MAX_BYTES) return;
        done = true;
        socket.end(ANSWER);
        const links = end < 0 ? null : helloLinks(got.slice(0, end));
        if (links) onSecond(links);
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
function handOver(path: string, links: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, HANDOVER_TIMEOUT_MS);
    let got = '';
    socket.setEncoding('utf8');
    const hello = links.length ? `${HELLO} ${JSON.stringify(links.slice(0, LINKS_MAX))}` : HELLO;
    socket.on('connect', () => socket.write(`${hello}\n`));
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
 * Takes the lock, or hands this start over to the running instance, with the links it was started with,
 * and answers null. `onSecondInstance` runs in the holder for every later start attempt, with its links.
 */
export async function acquireInstanceLock(userDataDir: string, onSecondInstance: (links: string[]) => void, links: readonly string[] = []): Promise<InstanceLock | null> {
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
      if (await handOver(path, links)) return null;
      // Nobody answers: the socket is a leftover of a dead process.
      if (process.platform !== 'win32') rmSync(path, { force: true });
    }
  }
  throw new Error('Die Sperre gegen einen zweiten Start ließ sich nicht einrichten.');
}
