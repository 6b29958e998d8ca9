/*
 * Checks where service addresses and time limits come from: the environment wins over
 * services.json in the user-data folder, and that file over the built-in default, while unusable
 * values are ignored. Each test gets a fresh folder that also holds the log, so a log check sees
 * the lines of its own test. Tests write to process.env directly, and the afterEach hook puts the
 * former values back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureLog, logFilePath } from '../../app/desktop/log';
import { idleEnvName, loadServicesConfig, lookupBases, lookupOrigins, parseBase, serviceBase, serviceLimits, timeoutEnvName, urlBelow } from '../../app/services/services-config';

let dir: string;
const envBefore = { ...process.env };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-services-'));
  configureLog(dir);
});

afterEach(() => {
  // A new copy is assigned, so that later changes to process.env cannot reach envBefore.
  process.env = { ...envBefore };
  fs.rmSync(dir, { recursive: true, force: true });
});

const log = () => (fs.existsSync(logFilePath()) ? fs.readFileSync(logFilePath(), 'utf8') : '');

describe('the lookup services the windows call', () => {
  it('give the windows their bases and the pages their origins; plain http only on loopback', () => {
    expect(lookupBases()).toEqual({ crossrefBase: 'https://api.crossref.org', openLibraryBase: 'https://openlibrary.org', doiBase: 'https://doi.org', openAlexBase: 'https://api.openalex.org' });
    process.env.KORVAMUND_CROSSREF_BASE = 'http://127.0.0.1:4711/';
    process.env.KORVAMUND_OPEN_LIBRARY_BASE = 'http://openlibrary.org';
    // The trailing slash of the first address is gone, so a path beginning with a slash can be
    // appended. The second is plain http to a public host, so its default serves and the log names
    // the variable.
    expect(lookupBases()).toMatchObject({ crossrefBase: 'http://127.0.0.1:4711', openLibraryBase: 'https://openlibrary.org' });
    expect(lookupOrigins()).toEqual(['http://127.0.0.1:4711', 'https://openlibrary.org', 'https://doi.org', 'https://api.openalex.org']);
    expect(log()).toContain('KORVAMUND_OPEN_LIBRARY_BASE: unusable base address ignored');
  });
});

describe('base addresses', () => {
  it.each([
    ['https://api.openai.com', true],
    ['https://proxy.example/openai/', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:9', true],
    ['http://[::1]:9', true],
    ['http://api.openai.com', false],
    ['http://192.168.1.5:8080', false],
    ['https://user:pw@api.openai.com', false],
    ['https://api.openai.com/?key=x', false],
    ['ftp://api.openai.com', false],
    ['nonsense', false],
  ])('%s is usable: %s', (value, usable) => {
    expect(parseBase(value) !== null).toBe(usable);
  });

  it('comes from the environment, else the file in the user-data folder, else the default', () => {
    expect(serviceBase('deeplFree').href).toBe('https://api-free.deepl.com/');
    fs.writeFileSync(path.join(dir, 'services.json'), JSON.stringify({ bases: { deeplFree: 'http://127.0.0.1:4000', openai: 'http://openai.example' } }));
    loadServicesConfig(dir);
    expect(serviceBase('deeplFree').href).toBe('http://127.0.0.1:4000/');
    process.env.KORVAMUND_DEEPL_FREE_BASE = 'http://127.0.0.1:5000';
    expect(serviceBase('deeplFree').href).toBe('http://127.0.0.1:5000/');
    // a plain address on the network would carry the key in the clear: the default serves instead
    expect(serviceBase('openai').href).toBe('https://api.openai.com/');
    expect(serviceBase('openai').href).toBe('https://api.openai.com/');
    // The bad address was met in two calls, yet it is logged once; a line per call would fill the
    // log.
    expect(log().match(/unusable base address/g)).toHaveLength(1);
  });

  it('a damaged file is logged and changes nothing', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-services-'));
    fs.writeFileSync(path.join(other, 'services.json'), '{ nicht json');
    loadServicesConfig(other);
    expect(serviceBase('gemini').href).toBe('https://generativelanguage.googleapis.com/');
    expect(log()).toContain('services/config');
    fs.rmSync(other, { recursive: true, force: true });
  });

  // Resolved by new URL against a base, '//evil.example/x' would replace the host. Here it has to
  // stay a path below /openai, hence the double slash in the result.
  it.each([
    ['/v1/chat/completions', 'https://proxy.example/openai/v1/chat/completions'],
    ['/v1/x?q=1', 'https://proxy.example/openai/v1/x?q=1'],
    ['//evil.example/x', 'https://proxy.example/openai//evil.example/x'],
  ])('%s below a base with a path is %s', (p, href) => {
    expect(urlBelow(new URL('https://proxy.example/openai'), p).href).toBe(href);
  });

  it.each(['/../x', '/%2e%2e/x', 'v1/x', '@evil.example/x'])('%s may not leave the base', (p) => {
    expect(() => urlBelow(new URL('https://proxy.example/openai'), p)).toThrow();
  });
});

describe('time limits', () => {
  it('give every road an idle limit and a deadline, which the environment or the file may set, and the size of its answers', () => {
    expect(serviceLimits('zoteroLocalRead')).toEqual({ idleMs: 8000, deadlineMs: 60_000, maxBytes: 32 * 1024 * 1024 });
    expect(serviceLimits('zoteroLocalWrite')).toMatchObject({ idleMs: 10_000, deadlineMs: 60_000 });
    expect(serviceLimits('aiChat')).toEqual({ idleMs: 120_000, deadlineMs: 120_000, maxBytes: 512 * 1024 });
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-services-'));
    // A time of -3 is unusable, so translate keeps its default of 20 000 ms. zoteroWeb sets only
    // its idle limit and keeps the default deadline.
    fs.writeFileSync(
      path.join(other, 'services.json'),
      JSON.stringify({ timeoutsMs: { aiChat: 5000, translate: -3 }, idleMs: { zoteroWeb: 3000, aiChat: 9000 } }),
    );
    loadServicesConfig(other);
    // an idle limit above the deadline is the deadline
    expect(serviceLimits('aiChat')).toMatchObject({ idleMs: 5000, deadlineMs: 5000 });
    expect(serviceLimits('translate')).toMatchObject({ idleMs: 20_000, deadlineMs: 20_000 });
    expect(serviceLimits('zoteroWeb')).toMatchObject({ idleMs: 3000, deadlineMs: 120_000 });
    // The variables override the file loaded above: 700 replaces 5000 and 250 replaces 3000. Their
    // names come from the road's name with an underscore before each inner capital, so aiChat
    // gives AI_CHAT.
    process.env[timeoutEnvName('aiChat')] = '700';
    process.env[idleEnvName('zoteroWeb')] = '250';
    expect([timeoutEnvName('aiChat'), idleEnvName('zoteroWeb')]).toEqual(['KORVAMUND_AI_CHAT_TIMEOUT_MS', 'KORVAMUND_ZOTERO_WEB_IDLE_MS']);
    expect(serviceLimits('aiChat').deadlineMs).toBe(700);
    expect(serviceLimits('zoteroWeb').idleMs).toBe(250);
    fs.rmSync(other, { recursive: true, force: true });
  });
});
