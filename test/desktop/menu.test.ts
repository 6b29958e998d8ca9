/*
 * Checks the application menu as data and in action. The first suite builds templates with
 * buildMenuTemplate from one fixed state and compares labels, ticks, ids and keys, per platform
 * where they differ. The second wires createAppMenu to a fake host that captures each menu handed
 * over together with its click callback, so a test can choose an item without a real menu bar.
 * From there control goes one of two ways: commands are sent as messages to a window, while tiling
 * and quitting end in the callbacks given to createAppMenu.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../../app/host/types';
import { buildMenuTemplate, createAppMenu, initialMenuState, MENU_RUN, type MenuState } from '../../app/desktop/menu';
import { fakeContext, fakeHost, fakeRegistry, fakeWindow, type FakeWindow } from '../support/fake-host';

/**
 * The non-null assertions make a wrong label fail at the lookup itself: find gives undefined and
 * reading submenu throws.
 */
const menuOf = (template: MenuItemSpec[], label: string) => template.find((m) => m.label === label)!.submenu!;
const item = (items: MenuItemSpec[], label: string) => items.find((i) => i.label === label)!;

/**
 * Flattens the tree depth first, each parent before its children, so the top-level menus and
 * entries without a label are in the result too.
 */
function allItems(items: MenuItemSpec[]): MenuItemSpec[] {
  return items.flatMap((i) => [i, ...(i.submenu ? allItems(i.submenu) : [])]);
}

describe('the menu template', () => {
  // Only the colour at index 1 has a meaning, so both label forms occur, and the default colour is
  // at index 2, so a tick that merely falls on the first entry is noticed.
  const state: MenuState = {
    ...initialMenuState(),
    colors: ['yellow', 'red', 'purple', 'green', 'blue'].map((c, i) => ({ c, name: `Farbe ${i}`, meaning: i === 1 ? 'Wichtig' : '' })),
    defaultColor: 'purple',
    ext: { ink: false },
  };
  const t = buildMenuTemplate(state, 'linux');

  it('has the menus in order', () => {
    expect(t.map((m) => m.label)).toEqual(['Korvamund', 'Ablage', 'Bearbeiten', 'Darstellung', 'Markieren', 'Projekte', 'Favoriten', 'Erweiterungen', 'Fenster', 'Hilfe']);
  });

  it('gives every item a unique id', () => {
    const ids = allItems(t).map((i) => i.id);
    // Items without an id would fail here as well: two of them both give undefined, which the set
    // holds once, leaving it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('labels colours with their meaning and key number and marks the default', () => {
    const colors = menuOf(t, 'Markieren').filter((i) => i.command === 'defaultColor');
    // The array index counts from 0 and the key from 1, so the colour at index 0 shows "Taste 1".
    // An empty meaning leaves the bare name, without the dash.
    expect(colors.map((c) => c.sublabel)).toEqual(['Taste 1', 'Taste 2', 'Taste 3', 'Taste 4', 'Taste 5']);
    expect(colors[1]!.label).toBe('Farbe 1 – Wichtig');
    expect(colors[0]!.label).toBe('Farbe 0');
    expect(colors.filter((c) => c.checked).map((c) => c.arg)).toEqual(['purple']);
  });

  it('ticks every extension unless ext holds false for it; the learning cards only when ext holds true', () => {
    // The spread replaces the whole ext map and does not merge it. With { learn: true } the ink:
    // false of the shared state is gone, so ink is ticked again and the list of unticked
    // extensions is empty.
    const unticked = (ext: Record<string, boolean>) =>
      menuOf(buildMenuTemplate({ ...state, ext }, 'linux'), 'Erweiterungen')
        .filter((i) => i.command === 'ext' && !i.checked)
        .map((i) => i.arg);
    expect(menuOf(t, 'Erweiterungen').filter((i) => i.command === 'ext').map((i) => i.arg)).toEqual(['ink', 'writingAids', 'network', 'team', 'r', 'ocr', 'comments', 'learn']);
    expect(unticked({ ink: false })).toEqual(['ink', 'learn']);
    expect(unticked({ learn: true })).toEqual([]);
  });

  it('shows one disabled item without favourites', () => {
    expect(menuOf(t, 'Favoriten')).toEqual([expect.objectContaining({ label: 'Noch keine Favoriten – Stern in einer Notiz oder Quelle', enabled: false })]);
  });

  // Used in both directions: on darwin each of these labels must be present, on linux none may be.
  const MAC_ONLY = ['Konto & iCloud …', 'Korvamund ausblenden', 'Andere ausblenden', 'Alle einblenden', 'Team-Projekte über iCloud', 'Kalender mit iCloud …', 'Kalender & iCloud'];
  it.each([
    ['linux', ['Konto …', 'Team-Projekte über geteilten Ordner', 'Kalender …', 'Kalender'], 'F1', 'CmdOrCtrl+Alt+I'],
    ['darwin', MAC_ONLY, 'CmdOrCtrl+?', 'CmdOrCtrl+Shift+I'],
  ] as const)('on %s offers only what the platform has, the help and the inbox on keys the page gets', (platform, present, helpKey, inboxKey) => {
    const m = buildMenuTemplate(state, platform);
    // An item counts as hidden only when visible is exactly false; one without the property is
    // shown.
    const labels = allItems(m).filter((i) => i.visible !== false).map((i) => i.label);
    expect(labels).toEqual(expect.arrayContaining([...present]));
    // The pattern also catches an iCloud label that the list does not name. Entries without a
    // label are undefined here, hence the fallback to an empty text.
    if (platform === 'linux') expect(labels.filter((l) => MAC_ONLY.includes(l!) || /iCloud/.test(l ?? ''))).toEqual([]);
    expect(item(menuOf(m, 'Hilfe'), 'Korvamund-Hilfe').accelerator).toBe(helpKey);
    expect(item(menuOf(m, 'Darstellung'), 'Eingang').accelerator).toBe(inboxKey);
  });

  it('keeps the page-handled shortcuts shown only', () => {
    const file = menuOf(t, 'Ablage');
    expect(item(file, 'In den Papierkorb')).toMatchObject({ accelerator: 'CmdOrCtrl+Backspace', acceleratorShownOnly: true });
    const edit = menuOf(t, 'Bearbeiten');
    expect(item(edit, 'Widerrufen').acceleratorShownOnly).toBe(true);
    expect(item(edit, 'Kopieren').role).toBe('copy');
  });

  it.each([
    ['linux', 'CmdOrCtrl+H'],
    ['darwin', 'CmdOrCtrl+Alt+F'],
  ] as const)('offers find and replace in "Bearbeiten" on %s with %s (⌘H hides the application on the Mac)', (platform, key) => {
    expect(item(menuOf(buildMenuTemplate(state, platform), 'Bearbeiten'), 'Suchen & Ersetzen …')).toMatchObject({ command: 'findReplace', accelerator: key });
  });
});

describe('menu channels', () => {
  // The setter on the host has to be replaced before the menu is built, because that is how the
  // template and the click callback reach the test. Until then pick is null and choosing an item
  // would throw. When setup returns, menus[0] is the first menu.
  function setup() {
    const host = fakeHost();
    const menus: MenuItemSpec[][] = [];
    let pick: ((item: MenuItemSpec, win: FakeWindow) => void) | null = null;
    host.setApplicationMenu = (m, onPick) => {
      menus.push(m);
      pick = onPick as typeof pick;
    };
    const reg = fakeRegistry();
    // One list takes both tile modes and the quit, so a test can check their order against each
    // other.
    const tiles: string[] = [];
    const menu = createAppMenu(fakeContext(host), {
      tile: async (mode) => void tiles.push(mode),
      quit: () => tiles.push('quit'),
      reportProblem: async () => null,
      saveDiagnostics: async () => null,
    });
    menu.registerChannels(reg);
    menu.build();
    // The wrapper looks up pick at the time of the click, so after a rebuild it uses the callback
    // that came with the newest menu.
    return { host, reg, menus, tiles, pick: (i: MenuItemSpec, w: FakeWindow) => pick!(i, w) };
  }

  // The refused rows differ from good ones in one respect: a capital letter, a space inside the
  // argument, an argument of 21 characters, or a command that may not be run this way. Refusal
  // means the answer false and no message at all.
  it.each([
    [['go', 'calendar'], true, [['menu', 'go', 'calendar']]],
    [['go', 'Calendar'], false, []],
    [['deleteCurrent'], false, []],
    [['settings'], true, [['menu', 'settings']]],
    [['help', 'a'.repeat(21)], false, []],
    [['go', 'cal endar'], false, []],
  ])('menu:run %j → %s', async (args, answer, sent) => {
    const { reg } = setup();
    const asking = fakeWindow();
    const other = fakeWindow();
    expect(await reg.call('menu:run', asking, ...args)).toBe(answer);
    expect(asking.sent).toEqual(sent);
    expect(other.sent).toEqual([]);
  });

  it('accepts the commands of the palette', () => {
    // The number is pinned, so adding or removing a command fails here until it is changed as
    // well.
    expect(MENU_RUN).toHaveLength(24);
  });

  it('menu:state with only theme keeps the projects and marks "Dunkel"', async () => {
    const { reg, menus } = setup();
    await reg.call('menu:state', null, { projects: [{ id: 'p1', title: 'Masterarbeit' }] });
    // This patch has no projects. They must survive from the call before, which shows that state
    // is merged key by key and not replaced.
    await reg.call('menu:state', null, { theme: 'dark' });
    const latest = menus[menus.length - 1]!;
    // The undefined in the middle is the entry without a label between the projects and "Neues
    // Projekt …".
    expect(menuOf(latest, 'Projekte').map((i) => i.label)).toEqual(['Masterarbeit', undefined, 'Neues Projekt …']);
    const looks = item(menuOf(latest, 'Darstellung'), 'Erscheinungsbild').submenu!;
    expect(looks.filter((i) => i.checked).map((i) => i.label)).toEqual(['Dunkel']);
  });

  it('sends a chosen command to the window it was chosen in and runs main items here', () => {
    const { host, menus, pick, tiles } = setup();
    const w = fakeWindow();
    host.windows.push(w);
    const t = menus[0]!;
    pick(item(menuOf(t, 'Darstellung'), 'Kalender'), w);
    expect(w.sent).toEqual([['menu', 'go', 'calendar']]);
    // These two are not sent to the page; they arrive in the callbacks from setup as "left" and
    // "quit", in the order chosen.
    pick(item(menuOf(t, 'Fenster'), 'Linke Hälfte'), w);
    pick(item(menuOf(t, 'Korvamund'), 'Korvamund beenden'), w);
    expect(tiles).toEqual(['left', 'quit']);
  });
});
