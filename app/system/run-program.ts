// app/system/ holds the bridges to this machine's own facilities: printing, sharing, team folders, the
// iCloud stand-in, R and Quarto, the calendar bridge and its store, slide conversion, and running outside
// programs (this file), which most of them use.
//
// Running an outside program (R, LibreOffice, the system's account tools, the script runner) with a time limit.
//
// A run always settles with what was collected, never throws: a program that cannot be started answers exit
// code -1 with the failure's text as its error output. Each program runs in its own process group, so the time
// limit ends everything it started (R's system() calls, LibreOffice's helper processes), not only the first
// process. Output beyond `maxOutputBytes` per stream ends the run the same way: a runaway program must not fill
// the main process's memory.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const DEFAULT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** 0 or missing: no limit. */
  timeoutMs?: number;
  /** Per stream; more ends the run as `stopped`. */
  maxOutputBytes?: number;
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
}

export interface RunResult {
  /** Exit status; -1 when the program could not be started or was stopped. */
  code: number;
  stdout: string;
  stderr: string;
  /** Ended by the time limit or the output limit. */
  stopped: boolean;
  /** Why it could not be started ('' when it ran). */
  startError: string;
}

function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

export function runProgram(cmd: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  const max = opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let stopped = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (code: number, startError = '') => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const stderr = Buffer.concat(err).toString('utf8');
      resolve({
        code: stopped ? -1 : code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: startError && !stderr ? startError : stderr,
        stopped,
        startError,
      });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
      });
    } catch (e) {
      finish(-1, e instanceof Error ? e.message : String(e));
      return;
    }
    const stop = () => {
      stopped = true;
      killGroup(child.pid);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > max) return stop();
      out.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > max) return stop();
      err.push(chunk);
    });
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(opts.input ?? '');
    child.once('error', (e) => finish(-1, e.message));
    child.once('close', (code, signal) => finish(code ?? (signal ? -1 : 0)));
    if (opts.timeoutMs && opts.timeoutMs > 0) {
      timer = setTimeout(stop, opts.timeoutMs);
    }
  });
}

/** Whether `file` is an executable regular file. */
export function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable on the search path, or null. */
export function findOnPath(names: readonly string[], searchPath = process.env.PATH ?? ''): string | null {
  const dirs = searchPath.split(path.delimiter).filter((d) => d && path.isAbsolute(d));
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  return null;
}
