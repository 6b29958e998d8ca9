// @vitest-environment happy-dom
// The settings view, its account and service cards, the storage panel and backup restore, the help view and
// the first-run vault choice, against a bridge of test doubles: what is shown for stored values, what is
// sent (and not sent), and what a refusal or failure leaves behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COLOR_ORDER, DEFAULT_MEANINGS } from '../../../../app/app/kit/looks/colors';
import { state } from '../../../../app/app/store';
import { savedRoute } from '../../../../app/app/store/routes/routes';
import { CITATION_STYLES } from '../../../../app/app/papers/format';
import { CSL_ID_MSG, MEANINGS_SAVE_MS, settingsView } from '../../../../app/app/views/settings/settings';
import { firstName, initialsOf, setTest, zoteroLogin } from '../../../../app/app/views/settings/settings-account';
import { backupRows, cleanupText, restoreBackup } from '../../../../app/app/views/settings/storage';
import { HELP_KEYS, helpView } from '../../../../app/app/views/home/help';
import { showVaultOnboarding } from '../../../../app/app/views/home/onboarding';

type Fn = ReturnType<typeof vi.fn>;
interface Api {
  platform: string;
  setSettings: Fn;
  [k: string]: unknown;
}
/**
 * Rebuilt in beforeEach. Tests hang the extra bridge methods they need on this object, or replace
 * setSettings, usually before they mount a view.
 */
let api: Api;
const g = globalThis as unknown as { api: Api; __kvNoSave?: boolean; __kvChoose?: unknown };
/**
 * Waits one timer round so that promise callbacks already queued have run. It relies on real
 * timers; under fake ones it would not resolve until the clock is moved by hand.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The views' style sheet counts as linked: happy-dom loads no files.
  if (!document.querySelector('[data-kv-views-css]')) {
    const mark = document.createElement('style');
    mark.setAttribute('data-kv-views-css', '');
    document.head.append(mark);
  }
  localStorage.clear();
  // The store is a module shared by all tests in this file, so settings and route are put back
  // here. state.db is not reset, and a test that changes it has to tidy up itself.
  state.settings = {};
  state.route = { view: 'settings' };
  api = {
    platform: 'linux',
    setSettings: vi.fn(async (patch: Record<string, unknown>) => ({ ...state.settings, ...patch })),
  };
  // The global and the local variable hold the same object, so a method added to api later in a
  // test is visible to the views as well.
  g.api = api;
  delete g.__kvNoSave;
  delete g.__kvChoose;
});
afterEach(() => {
  document.body.replaceChildren();
  // The colour meanings test switches to fake timers. Without the switch back, a later tick()
  // would hang.
  vi.useRealTimers();
});

/**
 * The route goes into the store first, because settingsView receives just the host and takes the
 * section from state.route. A second mount adds another host beside the first, so document-wide
 * queries then see both views.
 */
function mount(route: Record<string, unknown> = { view: 'settings' }): HTMLElement {
  state.route = route as never;
  const host = document.createElement('div');
  document.body.append(host);
  settingsView(host);
  return host;
}
const heading = (host: HTMLElement) => host.querySelector('.set-body h1')?.textContent;
/**
 * Compares the whole textContent, so an icon in front of the label belongs to the name, as in
 * "▶Einführung starten". The exclamation mark silences the type check; without a match the result
 * is undefined.
 */
const buttonNamed = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
/**
 * Finds a row by its exact label text. This keeps apart buttons that share a caption, such as
 * "Öffnen", by searching inside the row.
 */
const rowOf = (host: HTMLElement, labelText: string) => [...host.querySelectorAll<HTMLElement>('.set-row')].find((r) => r.querySelector('.set-lt')?.textContent === labelText)!;
/**
 * Reads the calls through api at the time of asking, in sending order, so it also works after a
 * test has replaced the setSettings mock.
 */
const sentPatches = () => api.setSettings.mock.calls.map((c) => c[0] as Record<string, unknown>);

describe('sections and the route', () => {
  // A missing section and an unknown one both lead to the first section, "Konto"; a known one is
  // opened as given.
  it.each([
    [{ view: 'settings' }, 'Konto'],
    [{ view: 'settings', sec: 'xyz' }, 'Konto'],
    [{ view: 'settings', sec: 'data' }, 'Daten & Sicherung'],
  ])('%j opens %s', (route, title) => {
    expect(heading(mount(route))).toBe(title);
  });

  it('lists the eleven sections; picking "KI" writes it into the route, and the reopened tab opens "KI"', () => {
    // Starts from an unknown section, so the saved route can end up with "ai" only if the click
    // overwrites "xyz".
    const host = mount({ view: 'settings', sec: 'xyz' });
    const nav = [...host.querySelectorAll('.set-nav-btn')].map((b) => b.textContent);
    expect(nav).toHaveLength(11);
    // Icon and label are separate pieces of text, which textContent joins without a space.
    expect(nav[0]).toBe('👤Konto');
    expect(nav[10]).toBe('❓Hilfe & Info');
    host.querySelector<HTMLButtonElement>('[data-sec="ai"]')!.click();
    expect(heading(host)).toBe('KI');
    // Plays closing and reopening the tab: the route is reduced to what is saved, and a new view
    // is mounted from that result.
    const saved = savedRoute(state.route);
    expect(saved).toEqual({ view: 'settings', sec: 'ai' });
    expect(heading(mount(saved))).toBe('KI');
  });
});

describe('words of this system', () => {
  // Without the g flag the expression keeps no position between calls, so test and then exec on
  // the same page find the same first match.
  const MAC_WORDS = /Apple|iCloud|⌘|⇧|⌥|↵|↩|Systemeinstellungen/;
  /** Every text a user reads in the element: its text and the labels, tips and placeholders. */
  const words = (root: Element): string =>
    [root.textContent ?? '', ...[...root.querySelectorAll('[title], [placeholder], [aria-label]')].flatMap((e) => ['title', 'placeholder', 'aria-label'].map((a) => e.getAttribute(a) ?? ''))].join(' ');
  // Clicks through the settings sections and then the help chapters and returns one text per page,
  // in that order. The platform must be set on api before the call, since the views are built
  // inside.
  async function everyPage(): Promise<string[]> {
    const host = mount();
    const pages: string[] = [];
    for (const b of [...host.querySelectorAll<HTMLButtonElement>('.set-nav-btn')]) {
      b.click();
      // Some panels fill in after their own asynchronous calls. Several rounds let chained
      // promises finish before the text is read; the help chapters below are read straight after
      // the click.
      for (let i = 0; i < 5; i++) await tick();
      pages.push(words(host));
    }
    const help = document.createElement('div');
    helpView(help, 'start');
    for (const b of [...help.querySelectorAll<HTMLButtonElement>('.set-nav-btn[data-topic]')]) {
      b.click();
      pages.push(words(help));
    }
    return pages;
  }

  it('no settings page and no help chapter names the Mac\'s facilities or keys off the Mac', async () => {
    const pages = await everyPage();
    // 11 settings sections and 10 help chapters make 21. The count matters because the search for
    // forbidden words would also pass on an empty list.
    expect(pages).toHaveLength(21);
    // Turns each hit into the word found and the first 60 characters of its page, so a failure
    // message tells which page to look at.
    expect(pages.filter((p) => MAC_WORDS.test(p)).map((p) => MAC_WORDS.exec(p)![0] + ': ' + p.slice(0, 60))).toEqual([]);
    // The pages were whole: the calendar's panel had loaded, the keys were named.
    expect(pages.join(' ')).toContain('Abonnierte Kalender');
    expect(pages.join(' ')).toContain('Strg+Alt+I');
  });

  it('on the Mac the iCloud rows and the Mac\'s keys are there', async () => {
    api.platform = 'mac';
    const pages = (await everyPage()).join(' ');
    for (const w of ['Konto & iCloud', 'E-Mail (Apple-ID)', 'Apple-Kalender', 'Kalender & iCloud', '⇧⌘N']) expect(pages).toContain(w);
  });
});

describe('citation style', () => {
  it('a custom id shows the first list entry and the id; clearing saves nothing; a bad id is refused with the message', async () => {
    state.settings = { citationStyle: 'springer-basic' };
    const host = mount({ view: 'settings', sec: 'zotero' });
    const select = rowOf(host, 'Zitierstil').querySelector('select')!;
    const custom = host.querySelector<HTMLInputElement>('.set-csl')!;
    // The stored id is not one of the listed styles. The select then falls back to its first
    // entry, and the text field is what shows the real value.
    expect(select.value).toBe(CITATION_STYLES[0]!.id);
    expect(custom.value).toBe('springer-basic');
    // Two changes that must not be saved come one after the other: an empty field, and "Springer
    // Basic", which is refused and brings up the message.
    custom.value = '';
    custom.dispatchEvent(new Event('change'));
    custom.value = 'Springer Basic';
    custom.dispatchEvent(new Event('change'));
    await tick();
    expect(api.setSettings).not.toHaveBeenCalled();
    expect(document.querySelector('.toast, #toast')?.textContent ?? document.body.textContent).toContain(CSL_ID_MSG);
    custom.value = ' springer-basic-author-date ';
    custom.dispatchEvent(new Event('change'));
    await tick();
    // The id arrives without its surrounding spaces. Comparing the full list of patches also
    // proves that the two earlier changes sent nothing, even late.
    expect(sentPatches()).toEqual([{ citationStyle: 'springer-basic-author-date' }]);
  });
});

describe('colour meanings', () => {
  it('an emptied meaning is stored empty after the pause and stays empty; "Zurücksetzen" brings the eight suggestions and yellow', async () => {
    // Must come before mount, so that the timer behind the delayed save is created on the fake
    // clock.
    vi.useFakeTimers();
    state.settings = { defaultColor: 'red' };
    const host = mount({ view: 'settings', sec: 'marks' });
    const red = host.querySelector<HTMLInputElement>('.set-meaning[data-color="red"]')!;
    red.value = '';
    red.dispatchEvent(new Event('input'));
    // Stops 50 ms before the save is due, when nothing may have been sent. The next 100 ms pass
    // the deadline by 50 ms, and the patch goes out.
    await vi.advanceTimersByTimeAsync(MEANINGS_SAVE_MS - 50);
    expect(api.setSettings).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect((sentPatches()[0]!.colorMeanings as Record<string, string>).red).toBe('');
    // A new view reads the stored settings again. An empty text must count as a stored choice
    // here; treating it as missing would bring the suggestion back.
    const again = mount({ view: 'settings', sec: 'marks' });
    expect(again.querySelector<HTMLInputElement>('.set-meaning[data-color="red"]')!.value).toBe('');
    buttonNamed(again, 'Zurücksetzen').click();
    // Moving the clock by 0 ms lets the promises of the click settle. tick() would not do here,
    // since its own timer is fake as well.
    await vi.advanceTimersByTimeAsync(0);
    expect(sentPatches().at(-1)).toEqual({ colorMeanings: { ...DEFAULT_MEANINGS }, defaultColor: 'yellow' });
    // The first view is still in the document, so there are two sets of fields. The last eight
    // belong to the view whose button was clicked.
    const meanings = [...document.querySelectorAll<HTMLInputElement>('.set-body .set-meaning')].slice(-8).map((i) => i.value);
    expect(meanings).toEqual(COLOR_ORDER.map((k) => DEFAULT_MEANINGS[k]));
  });

  it('with no tags "Alle Tags ansehen" stays on the settings view with the hint', () => {
    const host = mount({ view: 'settings', sec: 'marks' });
    buttonNamed(rowOf(host, 'Alle Tags ansehen'), 'Öffnen').click();
    expect(state.route.view).toBe('settings');
    expect(document.body.textContent).toContain('Noch keine Tags – tippe #thema in eine Notiz.');
  });
});

describe('about and data', () => {
  // 0.9.3 gets the beta mark in both places, 1.0 in neither. The wording differs between the line
  // and the version field, so each has its own column.
  it.each([
    ['0.9.3', 'Korvamund 0.9.3 · Beta', '0.9.3 (Beta)'],
    ['1.0', 'Korvamund 1.0', '1.0'],
  ])('version %s', (appVersion, line, shown) => {
    state.settings = { appVersion };
    const host = mount({ view: 'settings', sec: 'about' });
    expect(host.querySelector('.set-line')?.textContent).toBe(line);
    expect(host.querySelector('.set-version')?.textContent).toBe(shown);
    // The macOS permission sentence is the Mac's only.
    expect(host.textContent).not.toContain('macOS fragt');
  });

  it('names the real backup cadence, "1 Element" for one trash entry, and the file manager on Linux', () => {
    api.reveal = vi.fn(async () => true);
    // A single entry checks the singular "1 Element". The store outlives this test, which is why
    // the trash is emptied again at the end.
    state.db.trash = [{ id: 't1', item: { id: 'n1' } }] as never;
    const host = mount({ view: 'settings', sec: 'data' });
    expect(host.textContent).toContain('Höchstens alle 10 Minuten, platzsparend gepackt:');
    expect(rowOf(host, 'Papierkorb').textContent).toContain('1 Element · 90 Tage aufbewahrt');
    expect(buttonNamed(host, 'Im Dateimanager')).toBeTruthy();
    state.db.trash = [];
  });

  it('a refused write shows no "Gespeichert" and the stored value stays', async () => {
    // Replaces the merging mock by one that rejects, as the bridge does when it refuses a value.
    api.setSettings = vi.fn(async () => {
      throw new Error('Die Einstellung „theme“ ist zu groß – nicht gespeichert.');
    });
    state.settings = { showFavorites: true };
    const host = mount({ view: 'settings', sec: 'view' });
    const box = rowOf(host, 'Favoriten in der Seitenleiste').querySelector('input')!;
    // Setting checked from code fires no change event, so the next line sends it, as a user's
    // click would.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    await tick();
    await tick();
    // The new value may enter the store only once the write has succeeded. Here the box was
    // switched off, but the store must still say true.
    expect(state.settings.showFavorites).toBe(true);
    expect(document.body.textContent).not.toContain('Gespeichert');
  });
});

describe('profile', () => {
  // The initials come from the first two words, so "Anna Maria Schulz" gives AM and not AS.
  // Without a name the e-mail part before the @ is used: max.muster gives MM. With neither, a
  // question mark is shown.
  it.each([
    ['Anna Maria Schulz', '', 'Anna', 'AM'],
    ['', 'max.muster@uni.de', '', 'MM'],
    ['', '', '', '?'],
  ])('name %j, e-mail %j: name %j, initials %j', (name, email, first, initials) => {
    expect(firstName(name)).toBe(first);
    expect(initialsOf(name, email)).toBe(initials);
  });

  it('saving the name sends the profile and its first word', async () => {
    const host = mount();
    const name = host.querySelector<HTMLInputElement>('input[placeholder="Name"]')!;
    // The spaces around the name are dropped before saving. The full name goes into the profile,
    // and its first word, "Anna", is sent beside it as name.
    name.value = ' Anna Maria Schulz ';
    name.dispatchEvent(new Event('change'));
    await tick();
    expect(sentPatches()[0]).toEqual({ profile: { name: 'Anna Maria Schulz', email: '', photo: '' }, name: 'Anna' });
    expect(host.querySelector('.set-initials')?.textContent).toBe('AM');
  });
});

describe('Zotero login', () => {
  it.each([
    ['Dieser Schlüssel ist ungültig.'],
    ['Der Schlüssel hat keinen Zugriff auf deine Bibliothek.'],
  ])('a refused key (%s) stores nothing and shows the message', async (message) => {
    // The rejection carries the text meant for the user. The view must pass it on as it is and
    // remain logged out.
    api.zoteroLogin = vi.fn(async () => {
      throw new Error(message);
    });
    const host = mount({ view: 'settings', sec: 'zotero' });
    host.querySelector<HTMLInputElement>('.set-zkey')!.value = 'abc';
    buttonNamed(host, 'Verbinden').click();
    await tick();
    expect(state.settings.zoteroUserId).toBeUndefined();
    expect(document.body.textContent).toContain(message);
    expect(host.textContent).toContain('Nicht angemeldet');
  });

  it('a read-only key logs in with " (Nur Lesezugriff)"; logging out and in again replaces id, name and write flag', async () => {
    // Two answers queued in order: the first login gets id 91 without write access, the second id
    // 93 with it. A third call would find no prepared answer.
    api.zoteroLogin = vi
      .fn()
      .mockResolvedValueOnce({ zoteroApiKey: '••••••••', zoteroUserId: '91', zoteroUser: 'lesend', zoteroWrite: false })
      .mockResolvedValueOnce({ zoteroApiKey: '••••••••', zoteroUserId: '93', zoteroUser: 'zweite', zoteroWrite: true });
    const host = mount({ view: 'settings', sec: 'zotero' });
    host.querySelector<HTMLInputElement>('.set-zkey')!.value = ' key-one ';
    buttonNamed(host, 'Verbinden').click();
    await tick();
    expect((api.zoteroLogin as Fn).mock.calls[0]).toEqual(['key-one']);
    expect(host.querySelector('.set-zotero')!.textContent).toContain('Angemeldet bei Zotero als lesend');
    expect(host.querySelector('.set-zotero')!.textContent).toContain(' (Nur Lesezugriff)');
    buttonNamed(host, 'Abmelden').click();
    await tick();
    // Logging out empties key, id and user but sends no zoteroWrite. The flag therefore has to
    // come with the next login, and the last check makes sure that true has replaced the first
    // login's false.
    expect(sentPatches().at(-1)).toEqual({ zoteroApiKey: '', zoteroUserId: '', zoteroUser: '' });
    // Calls the login function directly, without the form. It returns the patch and must also have
    // put it into the store by then.
    const patch = await zoteroLogin('key-two');
    expect(patch).toMatchObject({ zoteroUserId: '93' });
    expect(state.settings).toMatchObject({ zoteroUserId: '93', zoteroUser: 'zweite', zoteroWrite: true });
  });
});

describe('key rows and tests', () => {
  it('the untouched mask sends nothing, an emptied field deletes the key', async () => {
    // The view gets the bullets in place of the key. A change event with this text unaltered must
    // not be sent, or the mask would be saved as the key.
    state.settings = { aiProvider: 'openai', openaiKey: '••••••••' };
    const host = mount({ view: 'settings', sec: 'ai' });
    const field = host.querySelector<HTMLInputElement>('.set-key')!;
    expect(field.value).toBe('••••••••');
    field.dispatchEvent(new Event('change'));
    await tick();
    expect(api.setSettings).not.toHaveBeenCalled();
    field.value = '';
    field.dispatchEvent(new Event('change'));
    await tick();
    // An empty field is a change of its own and is sent as an empty text. The single entry also
    // shows that the untouched mask was not sent later.
    expect(sentPatches()).toEqual([{ openaiKey: '' }]);
  });

  it('with aiProvider unset and only an OpenAI key the OpenAI rows show', () => {
    // aiProvider is left out on purpose: the provider shown must then follow from which key is
    // stored.
    state.settings = { openaiKey: '••••••••' };
    const host = mount({ view: 'settings', sec: 'ai' });
    expect(rowOf(host, 'OpenAI-API-Schlüssel')).toBeTruthy();
    expect(rowOf(host, 'Anbieter').querySelector('select')!.value).toBe('openai');
  });

  it('a second "Testen" during a run sends one request; the answer and a throwing test fill the status line', async () => {
    // Keeps the promise's resolve function, so the request stays open until the test calls answer.
    // The second click therefore falls into a running test.
    let answer!: (v: unknown) => void;
    api.aiChat = vi.fn(() => new Promise((r) => (answer = r)));
    const host = mount({ view: 'settings', sec: 'ai' });
    const test = buttonNamed(host, 'Testen');
    test.click();
    test.click();
    expect(api.aiChat).toHaveBeenCalledTimes(1);
    const line = () => host.querySelector('.set-test')!;
    expect(line().textContent).toBe('Wird getestet …');
    expect((api.aiChat as Fn).mock.calls[0]![0]).toEqual({ messages: [{ role: 'user', content: 'Antworte nur mit: OK' }], max: 200 });
    answer({ ok: true, text: 'OK', model: 'gpt-5-mini' });
    await tick();
    expect(line().textContent).toBe('✓ Verbunden – Modell: gpt-5-mini');
    // Reuses the same button with a test function that throws. The count of one status line below
    // proves that the earlier line is filled anew instead of a second one being added.
    await setTest(test, async () => {
      throw new Error('Netz weg');
    });
    expect(host.querySelectorAll('.set-test')).toHaveLength(1);
    expect(line().textContent).toBe('✕ Netz weg');
    expect((line() as HTMLElement).dataset.state).toBe('err');
  });

  it('the translation test names the engine', async () => {
    api.translate = vi.fn(async () => ({ ok: true, text: 'Der schnelle braune Fuchs', engine: 'DeepL' }));
    const host = mount({ view: 'settings', sec: 'pdf' });
    buttonNamed(host, 'Testen').click();
    await tick();
    expect(host.querySelector('.set-test')!.textContent).toBe('✓ Funktioniert – übersetzt mit DeepL');
    expect((api.translate as Fn).mock.calls[0]).toEqual(['The quick brown fox jumps over the lazy dog.', { target: 'de' }]);
  });
});

describe('storage and backups', () => {
  // Sizes use decimal units: 12e6 bytes read 12 MB and 2e3 read 2 kB. Parts with a count of 0 are
  // left out, 1 takes the singular, and a report without any result gets a sentence of its own.
  it.each([
    [{ freed: 0, thinned: 0, packed: 0, versions: 0, trashed: [] }, 'Alles war schon aufgeräumt'],
    [{ freed: 12e6, thinned: 3, packed: 0, versions: 0, trashed: [] }, '12 MB frei geworden · 3 alte Sicherungen ausgedünnt'],
    [{ freed: 2e3, thinned: 0, packed: 1, versions: 0, trashed: ['PDFs/x.pdf'] }, '2 kB frei geworden · 1 Sicherung gepackt · 1 verwaiste Datei im Papierkorb des Systems'],
  ])('clean-up %j reads %s', (report, text) => {
    expect(cleanupText(report)).toBe(text);
  });

  it('a vault of PDFs only draws one segment and no "Sonstiges"', async () => {
    // The 997 bytes of PDFs leave 3 of 1000 unaccounted for. Such a small rest must not get a
    // segment or a legend entry.
    api.vaultUsage = vi.fn(async () => ({ total: 1000, parts: { PDFs: 997 } }));
    const host = mount({ view: 'settings', sec: 'data' });
    await tick();
    expect(host.querySelectorAll('.st-seg')).toHaveLength(1);
    expect(host.querySelector('.st-legend')!.textContent).not.toContain('Sonstiges');
  });

  it('61 backups give 60 rows', () => {
    // One entry more than the list shows, each a minute older than the one before.
    const list = Array.from({ length: 61 }, (_, i) => ({ f: `Korvamund-${i}.json.gz`, at: 1_700_000_000_000 - i * 60_000, size: 1000 }));
    expect(backupRows(list, () => {})).toHaveLength(60);
    // The name alone marks a copy made before a restore; its row gets an extra note.
    const marked = backupRows([{ f: 'Korvamund-vor-Wiederherstellung-1.json', at: 1, size: 1 }], () => {});
    expect(marked[0]!.textContent).toContain(' · vor einer Wiederherstellung');
  });

  it('a failed restore shows the toast and lifts __kvNoSave; declining sends nothing', async () => {
    api.vaultRestore = vi.fn(async () => {
      throw new Error('Ungültige Sicherung');
    });
    // An answer of null stands for declining. restoreBackup returns false here and after a failure
    // alike, so the calls to vaultRestore are what tells the two apart.
    g.__kvChoose = vi.fn(async () => null);
    const b = { f: 'Korvamund-1.json', at: 1_700_000_000_000, size: 10 };
    expect(await restoreBackup(b)).toBe(false);
    expect(api.vaultRestore).not.toHaveBeenCalled();
    g.__kvChoose = vi.fn(async () => true);
    expect(await restoreBackup(b)).toBe(false);
    expect(api.vaultRestore).toHaveBeenCalledWith('Korvamund-1.json');
    // beforeEach removed the flag, so false instead of undefined shows that restoreBackup has
    // written it. If it stayed true after a failure, saving would remain blocked.
    expect(g.__kvNoSave).toBe(false);
    expect(document.body.textContent).toContain('Wiederherstellen fehlgeschlagen: Ungültige Sicherung');
  });
});

describe('help', () => {
  // The host is never attached to the document, so the results must be searched through the
  // returned element.
  const open = (topic: unknown) => {
    const host = document.createElement('div');
    helpView(host, topic, { startTour: vi.fn() });
    return host;
  };
  // A missing topic and an unknown one both open the first chapter.
  it.each([
    [undefined, 'Erste Schritte'],
    ['nichts', 'Erste Schritte'],
    ['keys', 'Tastenkürzel'],
  ])('topic %j opens %s', (topic, title) => {
    expect(open(topic).querySelector('article h1')?.textContent).toBe(title);
  });

  it('ten chapters, 26 keys, and the tour starts forced', () => {
    const startTour = vi.fn();
    const host = document.createElement('div');
    helpView(host, 'keys', { startTour });
    expect(host.querySelectorAll('.set-nav-btn[data-topic]')).toHaveLength(10);
    expect(host.querySelectorAll('.help-key')).toHaveLength(26);
    // The rows drawn and the exported table are counted separately, so an entry that is in the
    // table but never drawn is noticed.
    expect(HELP_KEYS).toHaveLength(26);
    buttonNamed(host, '▶Einführung starten').click();
    expect(startTour).toHaveBeenCalledWith(true);
  });
});

describe('first-run vault choice', () => {
  it('a cancelled picker keeps the screen; "Nur auf diesem Gerät speichern" continues', async () => {
    // A picker that answers null was cancelled. The screen must stay and the promise must remain
    // open, so that the user can choose again.
    api.chooseVault = vi.fn(async () => null);
    api.useLocalVault = vi.fn(async () => 'Korvamund');
    let done = false;
    // Not awaited, because the promise settles only after a choice has been made and the clicks
    // come further down. The flag records when that happens.
    void showVaultOnboarding().then(() => (done = true));
    buttonNamed(document, '☁️ Ordner in iCloud Drive wählen').click();
    await tick();
    expect(document.querySelector('.onboard')).toBeTruthy();
    expect(done).toBe(false);
    buttonNamed(document, 'Nur auf diesem Gerät speichern').click();
    // Two rounds leave time for the bridge's answer and then for the code that waits on the
    // onboarding promise.
    await tick();
    await tick();
    expect(done).toBe(true);
    expect(document.querySelector('.onboard')).toBeNull();
  });
});
