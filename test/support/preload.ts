// The window's bridge script, bundled as the app would serve it, for tests that serve their own pages.
import { build } from 'esbuild';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

/** Writes `api.js` (the bridge of app/preload.ts) into `appDir`. */
export async function bundlePreload(appDir: string): Promise<void> {
  await build({
    entryPoints: { api: join(ROOT, 'app/preload.ts') },
    outdir: appDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}
