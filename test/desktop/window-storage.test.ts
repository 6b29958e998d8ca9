// The windows' local storage in the user-data folder: what a patch changes, what it never takes, what the
// file holds after the write and at the next start, and a damaged file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOTAL_MAX_CHARS, WINDOW_STORAGE_FILE, createWindowStorage } from '../../app/desktop/window-storage';
import { VALUE_MAX_CHARS } from '../../app/host/storage-rules';

let dir: string;
let logged: string[];
/**
 * Each call builds a new store over the same folder, so a second open() in a test plays the next
 * start of the app. Of a logged error only the tag is kept.
 */
const open = () => createWindowStorage({ userDataDir: dir, logErr: (tag) => logged.push(tag), writeDelayMs: 0 });
const file = () => path.join(dir, WINDOW_STORAGE_FILE);
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')).entries;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-winstore-'));
  logged = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the windows’ local storage in the user-data folder', () => {
  it('keeps what windows set and drops what they remove, over a restart', async () => {
    const s = open();
    s.apply({ set: { kvHome: '[["up","m"]]', 'sb-w': '280' }, remove: [] });
    s.apply({ set: { 'sb-w': '300' }, remove: ['kvHome'] });
    await s.flush();
    expect(onDisk()).toEqual({ 'sb-w': '300' });
    // A fresh store has to read the file, so this line proves the restart and not the memory of s.
    expect({ ...open().entries }).toEqual({ 'sb-w': '300' });
  });

  it.each([
    ['a cache of an outside service', { kvOAref1: '{}' }],
    ['an emergency draft', { 'kvDraft:n1': '{}' }],
    ['the clipboard’s last copy', { 'kv-clip-last': '{"plain":"x"}' }],
    ['a value too long for a preference', { papersSort: 'x'.repeat(VALUE_MAX_CHARS + 1) }],
    ['a value that is no text', { papersSort: 3 }],
    ['an empty key', { '': 'x' }],
  ])('never takes %s', async (_name, set) => {
    const s = open();
    s.apply({ set, remove: [] });
    // A patch that is no object must be ignored. If apply threw here, the test would fail.
    s.apply('kaputt');
    await s.flush();
    expect({ ...s.entries }).toEqual({});
    // With no entry taken, even the awaited flush leaves no file behind.
    expect(fs.existsSync(file())).toBe(false);
  });

  it('takes no entry past the whole’s limit and says so once', async () => {
    const s = open();
    // Ten characters under the limit for one value, so only the limit for the whole can refuse an
    // entry.
    const big = 'x'.repeat(VALUE_MAX_CHARS - 10);
    // The count is rounded up and raised by two, so the values together surely pass the limit: at
    // a ratio of 10.3 there are 13 entries.
    const many = Object.fromEntries(Array.from({ length: Math.ceil(TOTAL_MAX_CHARS / big.length) + 2 }, (_, i) => [`k${i}`, big]));
    s.apply({ set: many, remove: [] });
    await s.flush();
    const kept = Object.keys(onDisk()).length;
    expect(kept).toBeLessThan(Object.keys(many).length);
    expect(kept * big.length).toBeLessThanOrEqual(TOTAL_MAX_CHARS);
    // More than one entry is refused here, yet the tag is logged a single time.
    expect(logged).toEqual(['window-storage/full']);
  });

  it('starts empty from a damaged file and replaces it at the next write', async () => {
    // The JSON breaks off inside a string, so parsing it fails.
    fs.writeFileSync(file(), '{"entries": {"sb-w": "3');
    const s = open();
    expect({ ...s.entries }).toEqual({});
    expect(logged).toEqual(['window-storage/read']);
    s.apply({ set: { 'sb-w': '250' }, remove: [] });
    await s.flush();
    expect(onDisk()).toEqual({ 'sb-w': '250' });
  });
});
