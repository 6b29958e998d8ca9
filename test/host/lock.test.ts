/*
 * Runs the single-instance lock against real local sockets, each time in a fresh temporary folder,
 * and the browser lookup against a fake executable. The first acquire on a folder yields a lock;
 * later ones yield null while it is held, and their links reach the holder through the callback it
 * passed in. A lock is released before its test ends, and the folder alone decides which socket is
 * used.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createConnection } from 'node:net';
import { acquireInstanceLock, helloLinks, lockSocketPath } from '../../app/host/lock';
import { findBrowser } from '../../app/host/browser';

const tempDir = () => mkdtempSync(join(tmpdir(), 'kv-lock-'));

describe('single-instance lock', () => {
  it('hands a second start over to the holder, which hears of it', async () => {
    const dir = tempDir();
    let seconds = 0;
    const first = await acquireInstanceLock(dir, () => seconds++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(dir, () => {})).toBeNull();
    expect(await acquireInstanceLock(dir, () => {})).toBeNull();
    // The holder hears of a start through its socket, possibly after the second call has already
    // returned null, hence the short wait before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(seconds).toBe(2);
    first!.release();
    const again = await acquireInstanceLock(dir, () => {});
    expect(again).not.toBeNull();
    again!.release();
  });

  it('carries the links of a second start to the holder', async () => {
    const dir = tempDir();
    const heard: string[][] = [];
    const first = await acquireInstanceLock(dir, (links) => heard.push(links));
    expect(await acquireInstanceLock(dir, () => {}, ['korvamund://aufgabe/t1', 'korvamund://eingang'])).toBeNull();
    expect(await acquireInstanceLock(dir, () => {})).toBeNull();
    // A start without links still counts and is heard as an empty list, in order of arrival.
    await expect.poll(() => heard).toEqual([['korvamund://aufgabe/t1', 'korvamund://eingang'], []]);
    // Another local program may write anything: an endless line is cut off and answered, never heard.
    const socket = createConnection(lockSocketPath(dir));
    const answered = new Promise<string>((resolve) => socket.on('data', (d) => resolve(String(d))));
    // Padded to 40,000 characters with no line break, so the answer cannot depend on a line end.
    socket.write('second '.padEnd(40_000, 'x'));
    expect(await answered).toBe('ok\n');
    socket.destroy();
    expect(heard).toHaveLength(2);
    first!.release();
  });

  it.each([
    ['second', []],
    ['second ["korvamund://notizen",7,null]', ['korvamund://notizen']],
    [`second ${JSON.stringify(Array.from({ length: 8 }, (_, i) => `korvamund://notiz/n${i}`))}`, ['n0', 'n1', 'n2', 'n3', 'n4'].map((n) => `korvamund://notiz/${n}`)],
    [`second ["korvamund://notiz/${'a'.repeat(2100)}"]`, []],
    ['second {"a":1}', null],
    ['second [kaputt', null],
    ['third', null],
  ])('reads the hand-over line %#', (line, links) => {
    // Null means the line is no valid hand-over; an empty list means it is one, with no usable
    // link. Non-strings and the overlong link are dropped, and eight links are cut to five.
    expect(helloLinks(line)).toEqual(links);
  });

  it('takes over the socket a dead process left behind', async () => {
    const dir = tempDir();
    const path = lockSocketPath(dir);
    // A holder killed outright leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
    // The child prints only once it listens, so the socket file exists before the kill.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it('keeps the socket path short enough for a deep user-data folder', () => {
    const deep = join(tempDir(), 'x'.repeat(150));
    // Counted in bytes because Unix socket paths have a small fixed byte limit; the folder name
    // alone has 150.
    expect(Buffer.byteLength(lockSocketPath(deep))).toBeLessThanOrEqual(100);
    expect(lockSocketPath(deep)).not.toBe(lockSocketPath(`${deep}y`));
  });
});

describe('findBrowser', () => {
  // Made while the tests are collected, since the table below already needs the paths.
  const dir = tempDir();
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const name of ['google-chrome']) {
    writeFileSync(join(bin, name), '#!/bin/sh\n');
    chmodSync(join(bin, name), 0o755);
  }
  it.each([
    ['the variable names an existing file', { KORVAMUND_BROWSER: join(bin, 'google-chrome'), PATH: '' }, join(bin, 'google-chrome')],
    ['the variable names a missing file', { KORVAMUND_BROWSER: join(bin, 'nope'), PATH: bin }, null],
    ['found on PATH', { PATH: `/nonexistent:${bin}` }, join(bin, 'google-chrome')],
    ['nothing on PATH', { PATH: '/nonexistent' }, null],
  ])('%s', (_label, env, expected) => {
    // A variable naming a missing file gives null even though PATH holds a browser: there is no
    // fallback.
    expect(findBrowser(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});
