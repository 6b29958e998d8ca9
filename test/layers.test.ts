// The layer rules themselves, on a small tree of their own: a breach of each kind is named with its file
// and import, and a tree that keeps to the layers passes. (`npm test` runs the same rules over app/.)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { cruise, type ICruiseResult } from 'dependency-cruiser';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The rules are a CommonJS file, so they are loaded with a require made for this module; its path
 * is relative to the test, not to the working directory.
 */
const rules = createRequire(import.meta.url)('../.dependency-cruiser.cjs');
const dirs: string[] = [];

/**
 * Writes the given files into a new temporary folder, runs the real rules over its `app` folder
 * and returns each breach as "rule: from → to". The list is sorted so that the order of the walk
 * does not matter.
 */
async function violations(files: Record<string, string>): Promise<string[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-layers-'));
  dirs.push(root);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  const cwd = process.cwd();
  // The rules match paths beginning with `app/`, so the run has to start in the temporary root.
  // The working directory belongs to the whole process: calls must not overlap, and the finally
  // block restores it even when cruise throws.
  process.chdir(root);
  try {
    // The small tree has no TypeScript configuration of its own, so that option is left out and
    // the others are kept.
    const { tsConfig: _ts, ...options } = rules.options;
    const result = (await cruise(['app'], { ...options, validate: true, ruleSet: { forbidden: rules.forbidden } })).output as ICruiseResult;
    return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
  } finally {
    process.chdir(cwd);
  }
}

afterEach(() => {
  // splice(0) empties the list while handing over its folders, so none is removed a second time
  // after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('layer rules', () => {
  // Each tree breaks one rule only, and the whole list is compared, so a second rule firing on the
  // same import would fail the case. An import of a type counts although it leaves no trace at run
  // time.
  it.each([
    ['the kit imports the store', { 'app/app/kit/a.ts': "import { b } from '../store/b';\nexport const a = b;\n", 'app/app/store/b.ts': 'export const b = 1;\n' }, ['window-up-from-kit: app/app/kit/a.ts → app/app/store/b.ts']],
    ['the canvas imports the reader', { 'app/app/canvas/a.ts': "import { b } from '../reader/b';\nexport const a = b;\n", 'app/app/reader/b.ts': 'export const b = 1;\n' }, ['window-up-from-canvas: app/app/canvas/a.ts → app/app/reader/b.ts']],
    ['the vault imports the desktop', { 'app/vault/a.ts': "import { b } from '../desktop/b';\nexport const a = b;\n", 'app/desktop/b.ts': 'export const b = 1;\n' }, ['main-up-from-vault: app/vault/a.ts → app/desktop/b.ts']],
    ['a type alone ties too', { 'app/app/store/a.ts': "import type { B } from '../views/b';\nexport type A = B;\n", 'app/app/views/b.ts': 'export type B = number;\n' }, ['window-up-from-store: app/app/store/a.ts → app/app/views/b.ts']],
    ['a window module imports the main process', { 'app/app/kit/a.ts': "import { b } from '../../vault/b';\nexport const a = b;\n", 'app/vault/b.ts': 'export const b = 1;\n' }, ['window-uses-no-main-process: app/app/kit/a.ts → app/vault/b.ts']],
    ['an import names no file', { 'app/app/kit/a.ts': "import { b } from './gone';\nexport const a = b;\n" }, ['not-to-unresolvable: app/app/kit/a.ts → ./gone']],
  ])('%s', async (_name, files, expected) => {
    expect(await violations(files)).toEqual(expected);
  });

  it('two files that import each other form a circle', async () => {
    const found = await violations({
      'app/app/reader/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'app/app/reader/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
    });
    // The circle is reported once, from a.ts, and not again from b.ts.
    expect(found).toEqual(['no-circular: app/app/reader/a.ts → app/app/reader/b.ts']);
  });

  it('imports down the layers pass', async () => {
    expect(
      await violations({
        'app/app/views/a.ts': "import { b } from '../store/b';\nimport { c } from '../kit/c';\nexport const a = b + c;\n",
        'app/app/store/b.ts': "import { c } from '../kit/c';\nexport const b = c;\n",
        'app/app/kit/c.ts': 'export const c = 1;\n',
        'app/system/d.ts': "import { e } from '../vault/e';\nexport const d = e;\n",
        'app/vault/e.ts': 'export const e = 1;\n',
      }),
    ).toEqual([]);
  });
});
