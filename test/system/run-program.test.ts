/*
 * Runs real shell commands through `runProgram` and checks the one result object it resolves with:
 * exit code, both output streams, whether it was stopped, and why a start failed. Ends forced by
 * the time or output limit are provoked with commands that would otherwise run on. `findOnPath` is
 * tested apart, against a temporary directory with one executable and one plain file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findOnPath, runProgram } from '../../app/system/run-program';

/** Running, not merely a killed process waiting to be reaped. */
const running = (pid: number) => {
  try {
    // The stat line begins "pid (name) state", so index 2 is the state as long as the name holds
    // no space, which is true of `sleep`.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    return false;
  }
};

describe('runProgram', () => {
  it('collects output and the exit status, and passes standard input', async () => {
    // The umlaut takes two bytes in UTF-8, so it shows that text survives the way in and out.
    const r = await runProgram('/bin/sh', ['-c', 'read x; echo "aus $x"; echo fehl >&2; exit 3'], { input: 'Ä\n' });
    expect(r).toEqual({ code: 3, stdout: 'aus Ä\n', stderr: 'fehl\n', stopped: false, startError: '' });
  });

  it('answers a program that cannot be started with -1 and the reason, without throwing', async () => {
    const r = await runProgram('/nirgends/Rscript', []);
    expect(r.code).toBe(-1);
    expect(r.startError).toMatch(/ENOENT/);
    expect(r.stderr).toBe(r.startError);
  });

  it('ends the program and everything it started at the time limit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-run-'));
    const pidFile = path.join(dir, 'kind');
    // The shell records the PID of its background `sleep` and then waits. Killing the shell alone
    // would leave that `sleep` running for 30 seconds.
    const r = await runProgram('/bin/sh', ['-c', `sleep 30 & echo $! > ${pidFile}; wait`], { timeoutMs: 300 });
    expect(r).toMatchObject({ code: -1, stopped: true });
    const child = Number(fs.readFileSync(pidFile, 'utf8'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(running(child)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('ends a program whose output passes the limit', async () => {
    const r = await runProgram('/bin/sh', ['-c', 'yes Zeile'], { maxOutputBytes: 100_000 });
    expect(r.stopped).toBe(true);
    expect(r.stdout.length).toBeLessThanOrEqual(100_000);
  });
});

it('finds the first executable of the given names on the search path', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-path-'));
  fs.writeFileSync(path.join(dir, 'soffice'), 'kein Programm', { mode: 0o644 });
  fs.writeFileSync(path.join(dir, 'libreoffice'), '#!/bin/sh\n', { mode: 0o755 });
  // `soffice` comes first but has mode 0644, so the search must go on to `libreoffice`. The
  // relative entry before `dir` must not end the search either.
  expect(findOnPath(['soffice', 'libreoffice'], `relativ:${dir}`)).toBe(path.join(dir, 'libreoffice'));
  expect(findOnPath(['soffice'], dir)).toBeNull();
  fs.rmSync(dir, { recursive: true, force: true });
});
