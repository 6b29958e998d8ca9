/*
 * Runs the settings module against real files in a fresh temporary folder for each test. The usual
 * path is to write a settings.json, load it into the one shared settings object, patch that object
 * as a window would, save, and then compare memory, disk and the copy meant for windows.
 * Configuration of log and settings has to come before the first load. Patches change memory and
 * saveSettings writes the file, but loading can write too, when it seals clear keys, adopts a
 * former file or migrates macOS. Service keys are followed through all of these places, because
 * they may be on disk only in sealed form.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelRegistry, MainContext } from '../../app/context';
import { createFileSecureStorage } from '../../app/host/secure-storage';
import type { HostWindow, RequestHandler, SecureStorage } from '../../app/host/types';
import { configureLog, logErr, logFilePath } from '../../app/desktop/log';
// The service configuration hands the settings its lookup bases when it loads.
import '../../app/services/services-config';
import {
  SECRET_MASK,
  applySettingsPatch,
  configureSettings,
  formerAppNames,
  isVaultChoiceNeeded,
  loadSettings,
  registerSettingsChannels,
  saveSettings,
  sealingUnavailable,
  settings,
  settingsForRenderer,
  unreadableSecrets,
} from '../../app/desktop/settings';

/**
 * All of these are set anew before each test. The path in file is only a name at first; nothing
 * exists there until a test or the settings module writes it.
 */
let root: string;
let userDir: string;
let appData: string;
let file: string;
let store: ReturnType<typeof switchableStore>;

/** The real file store, with a switch that makes it fail as a locked keychain does. */
function switchableStore(dir: string) {
  const real = createFileSecureStorage(dir);
  // Both the storage object and setBroken close over this flag, so a test can lock or unlock the
  // store in the middle of a run without configuring the settings again.
  let broken = false;
  const storage: SecureStorage = {
    isAvailable: () => !broken && real.isAvailable(),
    seal: (plain) => {
      if (broken) throw new Error('keychain locked');
      return real.seal(plain);
    },
    unseal: (sealed) => {
      if (broken) throw new Error('keychain locked');
      return real.unseal(sealed);
    },
  };
  // The real store is handed out as well, so a test can seal or unseal directly, whatever the
  // switch says.
  return { storage, real, setBroken: (b: boolean) => void (broken = b) };
}

/**
 * The platform defaults to linux, which keeps the macOS full-screen migration out of tests that do
 * not ask for it. A test may call this again to replace the configuration made in beforeEach.
 */
function setup(extra: { mas?: boolean; platform?: NodeJS.Platform } = {}) {
  configureSettings({
    userDataDir: userDir,
    secureStorage: store.storage,
    platform: extra.platform ?? 'linux',
    mas: extra.mas,
    appDataRoot: appData,
  });
}

/**
 * Text is written exactly as given, which allows broken JSON or a byte-order mark; anything else
 * is serialised first.
 */
const writeFile = (obj: unknown) => {
  fs.mkdirSync(userDir, { recursive: true });
  fs.writeFileSync(file, typeof obj === 'string' ? obj : JSON.stringify(obj, null, 2));
};
const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Before the first entry there may be no log file. The empty text lets the checks run without a
 * special case.
 */
const logText = () => (fs.existsSync(logFilePath()) ? fs.readFileSync(logFilePath(), 'utf8') : '');
/**
 * Gives the form in which settings.json holds a sealed key under secrets: the sealed bytes as
 * base64.
 */
const sealFor = (s: SecureStorage, value: string) => s.seal(value).toString('base64');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-settings-'));
  userDir = path.join(root, 'user');
  appData = path.join(root, 'appdata');
  file = path.join(userDir, 'settings.json');
  // Log and store both need userDir, and setup needs the store, so the order of these steps is
  // fixed.
  configureLog(userDir);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  store = switchableStore(userDir);
  setup();
});
afterEach(() => {
  // Gives process.stderr its real write back, which beforeEach silences.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('loading', () => {
  it('fills the defaults into the one settings object', () => {
    const before = settings;
    writeFile({ vault: '/tresor', theme: 'dark', zoteroPort: 0 });
    loadSettings();
    // Identity is checked, not just content: code that keeps a reference to the object has to see
    // the newly loaded values.
    expect(settings).toBe(before);
    // The stored port 0 comes out as 23119, so zero counts as not set. Values from the file stay
    // and only the gaps are filled.
    expect(settings).toEqual({
      vault: '/tresor',
      theme: 'dark',
      citationStyle: 'apa',
      ocrLangs: 'deu+eng',
      markdownMirror: false,
      zoteroPort: 23119,
    });
    expect(isVaultChoiceNeeded()).toBe(false);
  });

  it('keeps values that are set and forgets the previous load', () => {
    // The key stale must not outlive the second load, although the object stays the same one; it
    // has to be emptied before it is filled.
    writeFile({ stale: 1 });
    loadSettings();
    writeFile({ citationStyle: 'mla', ocrLangs: 'eng', markdownMirror: true, zoteroPort: 1234 });
    loadSettings();
    expect(settings).toEqual({ citationStyle: 'mla', ocrLangs: 'eng', markdownMirror: true, zoteroPort: 1234 });
  });

  it.each([
    ['no file', null, true],
    ['no vault', {}, true],
    ['an empty vault', { vault: '' }, true],
    ['a relative vault', { vault: 'Korvamund' }, true],
    ['a vault that is not text', { vault: 5 }, true],
    ['an absolute vault', { vault: '/home/u/Korvamund' }, false],
  ])('with %s the vault choice is needed: %s', (_name, content, needed) => {
    // Null means that no file is written at all. The empty object is truthy, so that case does
    // write one.
    if (content) writeFile(content);
    loadSettings();
    expect(isVaultChoiceNeeded()).toBe(needed);
  });

  it('never lets the file change the object model', () => {
    // Raw text is needed here. In an object literal __proto__ would set the prototype and
    // JSON.stringify would leave it out, whereas JSON.parse turns it into an ordinary own key.
    writeFile('{"__proto__": {"polluted": true}, "constructor": 1, "prototype": 2, "theme": "dark"}');
    loadSettings();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(settings)).not.toContain('constructor');
    expect(settings.theme).toBe('dark');
  });

  it('switches macOS to edge full screen once and saves it', () => {
    setup({ platform: 'darwin' });
    writeFile({ vault: '/v' });
    loadSettings();
    expect(settings).toMatchObject({ fsMode: 'edge', fsMigr952: true });
    // No save was called, so the load itself wrote the migrated values.
    expect(readFile()).toMatchObject({ fsMode: 'edge', fsMigr952: true });
    // The user goes back to native. The stored fsMigr952 marker keeps the next load from switching
    // to edge a second time.
    applySettingsPatch({ fsMode: 'native' });
    saveSettings();
    loadSettings();
    expect(settings.fsMode).toBe('native');
  });

  it('leaves full screen alone on Linux', () => {
    writeFile({ vault: '/v' });
    loadSettings();
    expect(settings.fsMode).toBeUndefined();
    // The file still holds only the vault: defaults are filled in memory, and a plain load does
    // not write them back.
    expect(readFile()).toEqual({ vault: '/v' });
  });
});

describe('settings of a former name', () => {
  const second = formerAppNames()[1];
  const former = (name: string, obj: unknown) => {
    fs.mkdirSync(path.join(appData, name), { recursive: true });
    fs.writeFileSync(path.join(appData, name, 'settings.json'), JSON.stringify(obj));
  };

  it('adopts Tamberlyn first, then the second name, and never over our own file', () => {
    // If both names were the same, the two folders below would be one and the order of precedence
    // would not be tested.
    expect(second).not.toBe('Tamberlyn');
    former(second, { theme: 'second' });
    loadSettings();
    expect(settings.theme).toBe('second');
    // The mask removes the file type bits that mode also contains. The mode 0o600 shows that
    // adopting created our own file, readable and writable by its owner only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // Our own file wins over the former names, so it has to go before the next load looks at them
    // again.
    fs.rmSync(file);
    former('Tamberlyn', { theme: 'tamberlyn' });
    loadSettings();
    expect(settings.theme).toBe('tamberlyn');

    writeFile({ theme: 'own' });
    loadSettings();
    expect(settings.theme).toBe('own');
  });
});

describe('a damaged settings.json', () => {
  it.each([
    ['broken JSON', '{"vault": "/v", "theme": '],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['an empty file', ''],
  ])('with %s gives the defaults and is kept once as settings.json.defekt', (_name, text) => {
    writeFile(text);
    loadSettings();
    expect(settings).toEqual({ citationStyle: 'apa', ocrLangs: 'deu+eng', markdownMirror: false, zoteroPort: 23119 });
    expect(isVaultChoiceNeeded()).toBe(true);
    // Loading leaves the damaged text where it is. Only the save below, which replaces the file,
    // has to put it aside first.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);

    applySettingsPatch({ theme: 'dark' });
    saveSettings();
    expect(readFile().theme).toBe('dark');
    expect(fs.readFileSync(file + '.defekt', 'utf8')).toBe(text);

    // By now settings.json is valid. A second save must not copy it over the damaged original,
    // which would then be lost.
    saveSettings();
    expect(fs.readFileSync(file + '.defekt', 'utf8')).toBe(text);
  });

  it('reads a file that starts with a byte-order mark', () => {
    // JSON.parse rejects a leading byte-order mark, so it has to be removed before parsing. The
    // absence of a .defekt file after the save shows that the file was not taken for damaged.
    writeFile('\uFEFF{"theme": "dark"}');
    loadSettings();
    expect(settings.theme).toBe('dark');
    saveSettings();
    expect(fs.existsSync(file + '.defekt')).toBe(false);
  });
});

describe('saving', () => {
  it('writes owner-only JSON with two-space indentation through a temporary file', () => {
    loadSettings();
    applySettingsPatch({ theme: 'dark' });
    saveSettings();
    const text = fs.readFileSync(file, 'utf8');
    // Parsing keeps the order of these keys, so serialising again must give the same text, down to
    // the indentation and the end without a newline.
    expect(text).toBe(JSON.stringify(readFile(), null, 2));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(userDir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('throws when the file cannot be written, removes its temporary file and keeps the change in memory', () => {
    loadSettings();
    // A directory in place of the file makes the write fail, even for a user whom file permissions
    // do not stop. It is made after the load, which should still find no file.
    fs.mkdirSync(file, { recursive: true });
    applySettingsPatch({ theme: 'dark' });
    expect(() => saveSettings()).toThrow();
    expect(settings.theme).toBe('dark');
    expect(fs.readdirSync(userDir).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});

describe('window patches', () => {
  // Runs after the outer beforeEach, so log and settings are configured. The key is only patched
  // in, not saved: a test that needs it on disk has to save first.
  beforeEach(() => {
    writeFile({ vault: '/tresor' });
    loadSettings();
    applySettingsPatch({ openaiKey: 'sk-stored-1' });
  });

  it('refuses the vault, logs it, and still stores the theme', () => {
    applySettingsPatch({ vault: '/anderswo', theme: 'dark' });
    expect(settings.vault).toBe('/tresor');
    expect(settings.theme).toBe('dark');
    expect(logText()).toContain('settings/set: abgelehnt: vault');
  });

  it.each(['secrets', 'bookmarks', 'mas', '__proto__', 'constructor', 'prototype'])('refuses %s', (key) => {
    // The patch is parsed from text so that "__proto__" arrives as an own key. The unknown key
    // after is accepted, which shows that one refused key does not stop the rest of the patch.
    applySettingsPatch(JSON.parse(`{"${key}": {"polluted": true}, "after": 1}`));
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    // An own-property check is needed because settings.constructor is inherited from
    // Object.prototype and would be found either way.
    expect(Object.prototype.hasOwnProperty.call(settings, key)).toBe(false);
    expect(settings.after).toBe(1);
    expect(logText()).toContain(`settings/set: abgelehnt: ${key}`);
  });

  // A window holds the mask and not the key, so a value with even one bullet is taken for an echo
  // of it and ignored. Values that are not text are ignored too. Text is trimmed, and what is
  // empty after that clears the key.
  it.each([
    ['the mask', SECRET_MASK, 'sk-stored-1'],
    ['a text with one bullet', 'sk-new•1', 'sk-stored-1'],
    ['a number', 12345, 'sk-stored-1'],
    ['null', null, 'sk-stored-1'],
    ['a new key with blanks around', '  sk-new-2 \n', 'sk-new-2'],
    ['blanks only', '   ', ''],
  ])('a service key set to %s leaves %s', (_name, value, expected) => {
    applySettingsPatch({ openaiKey: value });
    expect(settings.openaiKey).toBe(expected);
  });

  it('a key set to blanks gives no mask to the window and no sealed entry in the file', () => {
    saveSettings();
    // Makes sure a sealed entry is on disk first, so that its absence at the end is a real
    // removal. With the last entry gone, the secrets object itself disappears.
    expect(readFile().secrets.openaiKey).toBeTruthy();
    applySettingsPatch({ openaiKey: ' ' });
    saveSettings();
    expect(settingsForRenderer().openaiKey).not.toBe(SECRET_MASK);
    expect(readFile().secrets).toBeUndefined();
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [['theme', 'x']]],
    ['a text', 'theme'],
    ['a number', 3],
  ])('ignores a patch that is %s', (_name, patch) => {
    // The patch works on the object in place, so a copy is needed; comparing settings with itself
    // would pass in any case.
    const before = { ...settings };
    applySettingsPatch(patch);
    expect(settings).toEqual(before);
  });

  // The values come from functions, so the large ones are built only when their case runs.
  it.each([
    ['a value 5,000 levels deep', () => JSON.parse('['.repeat(5000) + ']'.repeat(5000)), 'ist zu tief verschachtelt'],
    ['a value 33 levels deep', () => JSON.parse('{"a":'.repeat(33) + '1' + '}'.repeat(33)), 'ist zu tief verschachtelt'],
    ['a text of 2 MB', () => 'x'.repeat(2_000_000), 'ist zu groß'],
    ['a list of a million numbers', () => Array.from({ length: 1_000_000 }, () => 7), 'ist zu groß'],
  ])('refuses %s, applies nothing of the patch, and saves and answers as before', (_what, make, why) => {
    // The theme stands before the refused key in the same patch and still must not be applied: the
    // whole patch is checked before anything is stored.
    expect(() => applySettingsPatch({ theme: 'dark', tief: make() })).toThrow(`Die Einstellung „tief“ ${why} – nicht gespeichert.`);
    expect(settings.theme).toBeUndefined();
    expect(settings.tief).toBeUndefined();
    saveSettings();
    // A depth of 31 is accepted where 33 was refused above. Saving and copying afterwards show
    // that the refused value left nothing behind.
    applySettingsPatch({ flach: JSON.parse('{"a":'.repeat(31) + '1' + '}'.repeat(31)) });
    saveSettings();
    expect(JSON.stringify(settingsForRenderer()).length).toBeGreaterThan(100);
  });

  it('refuses the Zotero port from a window', () => {
    // The port has its own channel, settings:setZoteroPort, which asks the user in a dialog; the
    // general patch must not offer a way round it.
    applySettingsPatch({ zoteroPort: 8080 });
    expect(settings.zoteroPort).not.toBe(8080);
    expect(logText()).toContain('settings/set: abgelehnt: zoteroPort');
  });

  it('stores the windows own keys as they come, null included', () => {
    // For ordinary keys null is a value and is stored, unlike for service keys, where it is
    // ignored.
    applySettingsPatch({ colorMeanings: { yellow: 'Wichtig' }, calendar: null });
    expect(settings.colorMeanings).toEqual({ yellow: 'Wichtig' });
    expect(settings.calendar).toBeNull();
  });
});

describe('the window copy', () => {
  it('masks set keys, drops bookmarks and secrets, adds mas', () => {
    writeFile({ vault: '/v', bookmarks: { '/v': 'bm' }, zoteroUserId: '42' });
    loadSettings();
    // The three states of a key stay apart in the copy: a set one is masked, an emptied one stays
    // an empty text, and openaiKey, never set here, is absent.
    applySettingsPatch({ geminiKey: 'AIza-real-key', deeplKey: '' });
    const copy = settingsForRenderer();
    expect(copy).toMatchObject({ vault: '/v', zoteroUserId: '42', geminiKey: SECRET_MASK, mas: false });
    expect(copy.deeplKey).toBe('');
    expect(copy).not.toHaveProperty('bookmarks');
    expect(copy).not.toHaveProperty('secrets');
    expect(copy).not.toHaveProperty('openaiKey');
    expect(copy).not.toHaveProperty('appVersion');
    expect(copy).not.toHaveProperty('sealUnavailable');
    expect(JSON.stringify(copy)).not.toContain('AIza-real-key');
  });

  it('carries the lookup bases of the service configuration, which no window and no stored value changes', () => {
    const before = process.env.KORVAMUND_CROSSREF_BASE;
    // The variable is set after the service configuration was imported, so the base must be read
    // later than at import for this value to appear.
    process.env.KORVAMUND_CROSSREF_BASE = 'http://127.0.0.1:4711';
    try {
      writeFile({ vault: '/v', crossrefBase: 'https://evil.example' });
      loadSettings();
      applySettingsPatch({ crossrefBase: 'https://evil.example', doiBase: 'https://evil.example' });
      expect(settingsForRenderer()).toMatchObject({ crossrefBase: 'http://127.0.0.1:4711', openLibraryBase: 'https://openlibrary.org', doiBase: 'https://doi.org' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.KORVAMUND_CROSSREF_BASE;
      else process.env.KORVAMUND_CROSSREF_BASE = before;
    }
  });

  it('says mas only in the sandboxed build', () => {
    setup({ mas: true });
    loadSettings();
    expect(settingsForRenderer().mas).toBe(true);
  });
});

describe('sealed service keys', () => {
  it('never writes a key in the clear and reads it back at the next start', () => {
    loadSettings();
    applySettingsPatch({ openaiKey: 'sk-proj-visible?' });
    saveSettings();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('sk-proj-visible?');
    expect(readFile()).not.toHaveProperty('openaiKey');
    // Loading again stands for the next start: the key can only come from the sealed entry on
    // disk. The entries themselves stay out of the settings object.
    loadSettings();
    expect(settings.openaiKey).toBe('sk-proj-visible?');
    expect(settings).not.toHaveProperty('secrets');
  });

  it('seals keys that stood in the clear at once when the settings are loaded', () => {
    writeFile({ vault: '/v', deeplKey: 'deepl-clear-123:fx' });
    loadSettings();
    expect(settings.deeplKey).toBe('deepl-clear-123:fx');
    // There is no save in this test; the load must have rewritten the file by itself.
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('deepl-clear-123');
    expect(store.real.unseal(Buffer.from(readFile().secrets.deeplKey, 'base64'))).toBe('deepl-clear-123:fx');
  });

  it('keeps an unreadable sealed key unchanged while it seals a clear one', () => {
    // A store in another folder seals in a way the store under test cannot undo, which gives a
    // well-formed but unreadable entry.
    const foreign = switchableStore(path.join(root, 'other')).real;
    const unreadable = sealFor(foreign, 'AIza-unreadable');
    writeFile({ vault: '/v', secrets: { geminiKey: unreadable }, zoteroApiKey: 'zot-clear-key' });
    loadSettings();
    const disk = readFile();
    // The entry must come back character for character. Sealing the Zotero key rewrites the file,
    // and an entry missing from memory could easily be lost on the way.
    expect(disk.secrets.geminiKey).toBe(unreadable);
    expect(disk).not.toHaveProperty('zoteroApiKey');
    expect(store.real.unseal(Buffer.from(disk.secrets.zoteroApiKey, 'base64'))).toBe('zot-clear-key');
    expect(settings).not.toHaveProperty('geminiKey');
    expect(settingsForRenderer()).not.toHaveProperty('geminiKey');
    expect(unreadableSecrets()).toEqual(['geminiKey']);
    expect(logText()).toContain('settings/secret: nicht lesbar: geminiKey');

    // An ordinary save that has nothing to do with keys has to carry the unreadable entry along
    // too.
    applySettingsPatch({ theme: 'dark' });
    saveSettings();
    expect(readFile().secrets.geminiKey).toBe(unreadable);

    // A new value for the same key replaces the unreadable entry, which then also leaves the list
    // of unreadable ones.
    applySettingsPatch({ geminiKey: 'AIza-new-key' });
    saveSettings();
    expect(unreadableSecrets()).toEqual([]);
    loadSettings();
    expect(settings.geminiKey).toBe('AIza-new-key');
  });

  it('drops an unreadable key the user removes', () => {
    writeFile({ secrets: { geminiKey: sealFor(switchableStore(path.join(root, 'o')).real, 'x-key') } });
    loadSettings();
    // The empty text is an explicit removal. That sets it apart from a key merely absent from
    // memory, whose unreadable entry is kept.
    applySettingsPatch({ geminiKey: '' });
    saveSettings();
    expect(unreadableSecrets()).toEqual([]);
    expect(readFile()).not.toHaveProperty('secrets');
  });

  it('lets a clear key written by an older version win over its sealed entry', () => {
    // Both forms of the same key are in the file. The clear one is taken and sealed at once, so
    // the entry on disk then holds "sk-newer" instead of "sk-old".
    writeFile({ secrets: { openaiKey: sealFor(store.real, 'sk-old') }, openaiKey: 'sk-newer' });
    loadSettings();
    expect(settings.openaiKey).toBe('sk-newer');
    expect(store.real.unseal(Buffer.from(readFile().secrets.openaiKey, 'base64'))).toBe('sk-newer');
  });

  it('never puts a key into the log, whether it came from the file or from a window', () => {
    writeFile({ secrets: { openaiKey: sealFor(store.real, 'sk-from-file-77') } });
    loadSettings();
    applySettingsPatch({ deeplKey: 'deepl-from-window-88' });
    // The message quotes both keys. The entry must still be written, with its tag, but without
    // either of them.
    logErr('ai/chat', new Error('401 sk-from-file-77 / deepl-from-window-88'));
    const log = logText();
    expect(log).toContain('ai/chat');
    expect(log).not.toContain('sk-from-file-77');
    expect(log).not.toContain('deepl-from-window-88');
  });
});

describe('when sealing is unavailable', () => {
  it('keeps a clear key of the file in memory only and takes it out of the file at the next save', () => {
    // The store is locked before the load, so the clear key can be read but not sealed.
    store.setBroken(true);
    writeFile({ vault: '/v', openaiKey: 'sk-clear-nosafe' });
    loadSettings();
    expect(settings.openaiKey).toBe('sk-clear-nosafe');
    expect(sealingUnavailable()).toBe(true);
    expect(settingsForRenderer()).toMatchObject({ openaiKey: SECRET_MASK, sealUnavailable: true });

    applySettingsPatch({ theme: 'dark', deeplKey: 'deepl-entered-now' });
    saveSettings();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain('sk-clear-nosafe');
    expect(text).not.toContain('deepl-entered-now');
    // The comparison covers the whole file: neither key is there in any form, and no secrets
    // object either, while the other settings are saved as usual.
    expect(readFile()).toEqual({ vault: '/v', citationStyle: 'apa', ocrLangs: 'deu+eng', markdownMirror: false, zoteroPort: 23119, theme: 'dark' });
    expect(settings.openaiKey).toBe('sk-clear-nosafe');

    // Both keys are still in memory, so the first save after unlocking seals them without the user
    // entering them again. The load that follows proves they reached the disk.
    store.setBroken(false);
    saveSettings();
    expect(sealingUnavailable()).toBe(false);
    expect(settingsForRenderer()).not.toHaveProperty('sealUnavailable');
    loadSettings();
    expect(settings).toMatchObject({ openaiKey: 'sk-clear-nosafe', deeplKey: 'deepl-entered-now' });
  });

  it('writes the sealed entries of the file back unchanged', () => {
    const sealed = sealFor(store.real, 'AIza-sealed-ok');
    writeFile({ secrets: { geminiKey: sealed } });
    loadSettings();
    // Locked only after the load, so geminiKey was readable at start. Its existing entry has to be
    // written back, as it cannot be sealed anew.
    store.setBroken(true);
    applySettingsPatch({ openaiKey: 'sk-memory-only' });
    saveSettings();
    expect(readFile().secrets).toEqual({ geminiKey: sealed });
    expect(sealingUnavailable()).toBe(true);

    store.setBroken(false);
    loadSettings();
    expect(settings.geminiKey).toBe('AIza-sealed-ok');
    // This key was never written while the store was locked, so loading from disk forgets it.
    expect(settings).not.toHaveProperty('openaiKey');
  });

  it('keeps every sealed entry when the keychain cannot unseal at start', () => {
    const sealed = sealFor(store.real, 'AIza-sealed-ok');
    writeFile({ secrets: { geminiKey: sealed } });
    // Here the entry itself is good and only the store is locked. It is listed as unreadable, yet
    // the save must keep it; otherwise one start with a locked keychain would cost the user the
    // key.
    store.setBroken(true);
    loadSettings();
    expect(unreadableSecrets()).toEqual(['geminiKey']);
    saveSettings();
    expect(readFile().secrets).toEqual({ geminiKey: sealed });
  });
});

describe('settings channels', () => {
  // Collects the handlers in a map and calls them directly, without a window or message transport.
  // The sender is an empty object, which is enough for these two channels.
  function channels(hooks?: Parameters<typeof registerSettingsChannels>[2]) {
    const handlers = new Map<string, RequestHandler>();
    const reg: ChannelRegistry = { handle: (c, h) => void handlers.set(c, h), on: () => {}, serve: () => {} };
    registerSettingsChannels(reg, { appVersion: '1.2.3' } as MainContext, hooks);
    const sender = {} as HostWindow;
    return {
      get: () => handlers.get('settings:get')!(sender) as Record<string, unknown>,
      set: (patch: unknown) => handlers.get('settings:set')!(sender, patch) as Record<string, unknown>,
    };
  }

  it('answers get with the version and set with the saved window copy', () => {
    const ensureVault = vi.fn();
    const onFsMode = vi.fn();
    loadSettings();
    const ch = channels({ ensureVault, onFsMode });
    expect(ch.get()).toMatchObject({ appVersion: '1.2.3', citationStyle: 'apa', mas: false });
    const answer = ch.set({ theme: 'dark', zoteroApiKey: 'zot-key-123' });
    expect(answer).toMatchObject({ theme: 'dark', zoteroApiKey: SECRET_MASK });
    // Only get adds the version; the answer to set is the plain window copy.
    expect(answer).not.toHaveProperty('appVersion');
    expect(readFile().theme).toBe('dark');
    expect(ensureVault).toHaveBeenCalledTimes(1);
    // A patch without fsMode must not call this hook, while the vault is ensured on the very first
    // set.
    expect(onFsMode).not.toHaveBeenCalled();
    ch.set({ fsMode: 'native' });
    expect(onFsMode).toHaveBeenCalledTimes(1);
  });

  it('changes the Zotero port only when the user confirms it in a dialog no page can answer', async () => {
    loadSettings();
    const handlers = new Map<string, RequestHandler>();
    const reg: ChannelRegistry = { handle: (c, h) => void handlers.set(c, h), on: () => {}, serve: () => {} };
    const asked: Array<{ grants?: boolean; buttons: string[] }> = [];
    // One answer per dialog: 0 is the button "Abbrechen", 1 the confirmation. The port 80.5 must
    // be rejected before a dialog opens. If it used up the 0, the first 23120 would get the 1 and
    // be accepted instead of returning false.
    const answers = [0, 1];
    const host = { showMessageBox: async (_w: unknown, o: { grants?: boolean; buttons: string[] }) => (asked.push(o), answers.shift()!) };
    registerSettingsChannels(reg, { appVersion: '1', host } as unknown as MainContext);
    const setPort = (p: unknown) => handlers.get('settings:setZoteroPort')!({} as HostWindow, p);
    await expect(setPort(80.5)).rejects.toThrow('Ungültiger Port');
    expect(await setPort(23120)).toBe(false);
    expect(settings.zoteroPort).toBe(23119);
    expect(await setPort(23120)).toMatchObject({ zoteroPort: 23120 });
    expect(readFile().zoteroPort).toBe(23120);
    // Each dialog has to carry the grants flag and to have cancel as its first button, the one
    // that index 0 stands for.
    expect(asked.every((o) => o.grants === true && o.buttons[0] === 'Abbrechen')).toBe(true);
  });

  it('fails set when the file cannot be written and keeps the change in memory', () => {
    loadSettings();
    fs.mkdirSync(file, { recursive: true });
    const ch = channels();
    // The error of the save must reach the caller, so the window learns that the change is not on
    // disk although it already applies in memory.
    expect(() => ch.set({ theme: 'dark' })).toThrow();
    expect(settings.theme).toBe('dark');
  });

  it('saves even when the vault folders cannot be made, and still fails', () => {
    loadSettings();
    const ch = channels({
      ensureVault: () => {
        throw new Error('EACCES');
      },
    });
    expect(() => ch.set({ theme: 'dark' })).toThrow('EACCES');
    // The theme is on disk although the hook threw: a failure with the vault folders must not keep
    // the settings from being saved, and the caller still gets the error.
    expect(readFile().theme).toBe('dark');
  });
});
