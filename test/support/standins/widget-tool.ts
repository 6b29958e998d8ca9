// A stand-in for the reload tool `korvamund-widgets` that lies beside the program: a script that appends
// its arguments, one run per line, to `calls.log` beside itself. The older variant knows only some widget
// kinds and fails for any other with "Unbekannte Widget-Art", as a tool older than the app does.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TOOL_NAME = 'korvamund-widgets';

export interface ReloadTool {
  dir: string;
  /** The runs so far, each as its arguments joined by blanks. */
  calls(): string[];
}

/** Writes the tool into `dir`; with `knows` it fails for every kind not listed. */
export function writeReloadTool(dir: string, knows?: readonly string[]): ReloadTool {
  mkdirSync(dir, { recursive: true });
  const log = join(dir, 'calls.log');
  const check = knows
    ? `shift\nfor kind in "$@"; do\n  case " ${knows.join(' ')} " in *" $kind "*) ;; *) echo "Unbekannte Widget-Art: $kind" >&2; exit 2 ;; esac\ndone\n`
    : '';
  writeFileSync(join(dir, TOOL_NAME), `#!/bin/sh\necho "$@" >> "$(dirname "$0")/calls.log"\n${check}exit 0\n`);
  chmodSync(join(dir, TOOL_NAME), 0o755);
  return {
    dir,
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}
