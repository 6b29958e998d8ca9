// The vault folder gone while the program runs (deleted, renamed, an unplugged disk): nothing the windows
// hold may be lost.
//
// While the folder is missing nothing is written anywhere (a write would silently make a bare folder in
// its place): every save is refused with a plain sentence, and the newest database text a window tried to
// save is held here, in memory. A window that loads meanwhile (a reload) gets that text back, so a reload
// never empties a window. The user is asked once what to do: create the folder again at the same place, or
// choose another (empty) one; either way the held text is written there first. "Später" keeps holding and
// asks again at a later save. The folder is looked at every few seconds, so the windows are asked to
// flush as soon as it is gone, while they still hold everything.
import fs from 'node:fs';
import path from 'node:path';
import type { MainContext } from '../context';
import { DB_FILE, V, atomicWrite, ensureVault, fsError, hasVault, otherWindows, vaultDir } from './vault';
import { logErr, saveSettings, vaultSettings } from './vault-env';

export const VAULT_CHECK_EVERY_MS = 5000;
/** After "Später", a failing save asks again only after this long. */
export const ASK_AGAIN_AFTER_MS = 120_000;
const BTN_LATER = 'Später';
const BTN_OTHER = 'Anderen Ordner wählen …';
const BTN_RECREATE = 'Neu anlegen';

export const vaultGoneText = (dir: string): string =>
  `Der Tresor-Ordner „${dir}“ ist verschwunden – deine Änderungen bleiben erhalten, bis du ihn neu anlegst oder einen anderen Ordner wählst.`;

let held: string | null = null;
let asking: Promise<void> | null = null;
let laterAt = 0;

/** Tests start every case as a fresh process would. */
export function resetVanished(): void {
  held = null;
  asking = null;
  laterAt = 0;
}

/** Whether a vault is chosen and its folder is gone. */
export function vaultMissing(): boolean {
  return hasVault() && !fs.existsSync(vaultDir());
}

/** The text the windows tried to save while the folder was gone; null when none. */
export function heldText(): string | null {
  return held;
}

/** Holds a refused save's text and asks the user (once at a time); answers the error for the window. */
export function holdForVanished(ctx: MainContext, text: string | null): Error {
  if (text !== null) held = text;
  const dir = vaultDir();
  if (!asking && Date.now() - laterAt > ASK_AGAIN_AFTER_MS) {
    asking = ask(ctx, dir)
      .catch((err) => logErr('vault/gone', err))
      .finally(() => (asking = null));
  }
  return new Error(vaultGoneText(dir));
}

/** Writes the held text (if any) into the vault, now there again; tells the windows. */
async function restoreInto(ctx: MainContext): Promise<void> {
  ensureVault();
  const text = held;
  if (text !== null && !fs.existsSync(V(DB_FILE))) await atomicWrite(V(DB_FILE), text);
  held = null;
  for (const w of otherWindows(ctx, null)) w.send('db:changed');
}

async function ask(ctx: MainContext, dir: string): Promise<void> {
  logErr('vault/gone', 'vault folder missing');
  // The windows save now, while they still hold everything: their texts are held here.
  for (const w of otherWindows(ctx, null)) w.send('app:flush');
  for (;;) {
    const buttons = [BTN_LATER, BTN_OTHER, BTN_RECREATE];
    const i = await ctx.host.showMessageBox(ctx.dialogParent(), {
      type: 'warning',
      message: `Der Tresor-Ordner „${dir}“ ist verschwunden.`,
      detail:
        'Alles, was in den Fenstern ist, bleibt erhalten. Lege den Ordner an derselben Stelle neu an oder wähle einen ' +
        'anderen, leeren Ordner – Korvamund schreibt die Datenbank der Fenster dorthin.',
      buttons,
      defaultId: 2,
      cancelId: 0,
    });
    if (!vaultMissing()) {
      // Back meanwhile (a disk plugged in again): nothing to create.
      await restoreInto(ctx);
      return;
    }
    if (buttons[i] === BTN_RECREATE) {
      try {
        await restoreInto(ctx);
        return;
      } catch (err) {
        await ctx.host.showMessageBox(ctx.dialogParent(), {
          type: 'error',
          message: 'Der Ordner ließ sich nicht neu anlegen.',
          detail: err instanceof Error ? err.message : fsError(err).message,
          buttons: ['OK'],
        });
        continue;
      }
    }
    if (buttons[i] === BTN_OTHER) {
      const picked = await ctx.host.showOpenDialog(ctx.dialogParent(), { title: 'Anderen Ordner für den Tresor wählen', directory: true });
      if (!picked?.[0]) continue;
      const other = path.resolve(picked[0]);
      if (fs.existsSync(path.join(other, DB_FILE))) {
        await ctx.host.showMessageBox(ctx.dialogParent(), {
          type: 'info',
          message: 'In diesem Ordner liegt schon eine Korvamund-Datenbank.',
          detail: 'Wähle einen leeren Ordner, damit nichts überschrieben wird.',
          buttons: ['OK'],
        });
        continue;
      }
      const old = vaultSettings().vault;
      vaultSettings().vault = other;
      try {
        await restoreInto(ctx);
        saveSettings();
        return;
      } catch (err) {
        vaultSettings().vault = old;
        logErr('vault/gone', err);
        continue;
      }
    }
    laterAt = Date.now();
    return;
  }
}

/** Looks at the folder every few seconds; asks as soon as it is gone. */
export function watchVault(ctx: MainContext): { destroy(): void } {
  const timer = setInterval(() => {
    if (!asking && !held && vaultMissing() && Date.now() - laterAt > ASK_AGAIN_AFTER_MS) holdForVanished(ctx, null);
  }, VAULT_CHECK_EVERY_MS);
  timer.unref?.();
  return { destroy: () => clearInterval(timer) };
}
