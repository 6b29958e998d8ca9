// The settings that name the user and the outside services: the profile card with its photo and the
// iCloud status, the Zotero login card, the AI section, the translation key row, and the connection tests
// with their status line (`setTest`, published as `__kvSetTest`).
//
// Service keys never reach this window in the clear: a key field shows the mask "••••••••" of a stored key,
// only a new value is sent, and the main process seals it. The Zotero login itself runs in the main process
// (`zoteroLogin` of the bridge), which asks Zotero with the key in a header and hands back the mask. The
// cards keep their state in their own elements and subscribe to nothing; a running check or test finishes
// into its elements even after the view was left.
import { el } from '../../kit/el';
import { reportError } from '../../kit/errors';
import { showToast } from '../../kit/popups/toast';
import { emit, state } from '../../store';
import { hasICloud } from '../../kit/platform';
import { refreshSidebar } from '../../store/prefs';
import { zoteroPing } from '../../literature/zotero/zotero-client';
import {
  bridgeOf,
  button,
  buttonRow,
  card,
  GESPEICHERT,
  isMac,
  label,
  saveFrom,
  sectionHead,
  selectRow,
  settingsNow,
  sub,
  switchRow,
  type ICloudAnswer,
} from './settings-kit';

/**
 * The character counts, not the length: the change handler of `keyRow` drops a value that contains
 * a "•". A mask made of another character would be stored as if it were a new key.
 */
export const KEY_MASK = '••••••••';
/**
 * Edge of the stored photo in pixels. The picture travels as a data URL inside the profile, so a
 * larger edge makes every profile save larger, even one that only changes the name.
 */
export const PHOTO_SIZE_PX = 256;
export const PHOTO_JPEG_QUALITY = 0.86;
/**
 * Delay between a committed change of the e-mail field and the new iCloud check; a further change
 * within it starts the delay again.
 */
const ICLOUD_RECHECK_MS = 300;

/**
 * `msg` is shown to the user as it is, behind "✓ " or "✕ ". A test may also throw: `setTest` turns
 * that into a result with `ok: false`.
 */
export interface TestResult {
  ok: boolean;
  msg: string;
}

// ---------------------------------------------------------------------------------------------------------
// Profile

/** The first space-separated word of a name: what `name` holds. */
export const firstName = (full: string): string => full.trim().split(/\s+/)[0] ?? '';

/** Two upper-cased initials from the name, else the e-mail, else "?"; "👤" when no letter is found. */
export function initialsOf(name: string, email: string): string {
  // A name of nothing but spaces counts as missing, so the e-mail takes over.
  const source = name.trim() || email.trim() || '?';
  if (source === '?') return '?';
  // "@" and "." split as well as spaces, so an address whose local part is "m.k" gives "MK". The
  // filter drops the empty pieces that a separator at either end leaves behind.
  const parts = source.split(/[\s@.]+/).filter(Boolean);
  // `Array.from` splits by code point, so a first character outside the basic plane, such as an
  // emoji, is not cut in half as `p[0]` would do.
  const letters = parts
    .slice(0, 2)
    .map((p) => Array.from(p)[0]?.toUpperCase() ?? '')
    .join('');
  // Empty only when the source held nothing but separators, for example a name of ".".
  return letters || '👤';
}

/** A JPEG data URL of the centred square of the picture, scaled to size × size; fails with "img". */
export function squareImage(file: Blob, size: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // The object URL holds the picture in memory until it is revoked, which is why success, a
    // failed draw and a failed load each revoke it.
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      try {
        // The shorter edge decides the crop: 4000 × 3000 gives a side of 3000, cut from x = 500, y
        // = 0, so 500 pixels fall away left and right. A picture smaller than `size` is scaled up.
        const side = Math.min(img.naturalWidth, img.naturalHeight);
        // A picture can load and still report no size of its own; throwing here leads into the
        // catch below, which frees the URL and rejects.
        if (!side) throw new Error('img');
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const g = canvas.getContext('2d');
        if (!g) throw new Error('img');
        g.imageSmoothingEnabled = true;
        g.imageSmoothingQuality = 'high';
        g.drawImage(img, (img.naturalWidth - side) / 2, (img.naturalHeight - side) / 2, side, side, 0, 0, size, size);
        // The pixels are already on the canvas, so the URL is no longer needed for the export.
        URL.revokeObjectURL(url);
        resolve(canvas.toDataURL('image/jpeg', PHOTO_JPEG_QUALITY));
      } catch {
        URL.revokeObjectURL(url);
        reject(new Error('img'));
      }
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('img'));
    };
    // Set after both handlers are in place, as this starts the load.
    img.src = url;
  });
}

/**
 * `name` is the full name here, while the top-level setting `name` holds its first word. An empty
 * `photo` means that the initials are drawn instead.
 */
interface Profile {
  name: string;
  email: string;
  photo: string;
}

/**
 * Each field is checked on its own, so a missing or wrongly typed one becomes an empty string
 * without losing the others. Only a name that is no string falls back to the top-level `name`; an
 * empty stored name stays empty.
 */
function storedProfile(): Profile {
  const p = (settingsNow().profile ?? {}) as Partial<Profile>;
  return {
    name: typeof p.name === 'string' ? p.name : typeof settingsNow().name === 'string' ? settingsNow().name : '',
    email: typeof p.email === 'string' ? p.email : '',
    photo: typeof p.photo === 'string' ? p.photo : '',
  };
}

/** Merges a masked answer of the main process into the window's settings. */
function adopt(answer: unknown): void {
  // The merge goes one level deep: an answered `profile` replaces the old one whole, and keys the
  // answer leaves out keep their value. An answer that is no object changes nothing.
  if (answer && typeof answer === 'object') state.settings = { ...state.settings, ...(answer as Record<string, unknown>) };
}

/**
 * The two fields and the local `photo` are the working copy of the profile, and every save reads
 * all three together. The iCloud box is returned apart from the card because `accountSettings`
 * places it under a heading of its own.
 */
function profileCard(): { card: HTMLElement; icloud: HTMLElement } {
  const start = storedProfile();
  let photo = start.photo;
  const nameField = el('input', { class: 'input', type: 'text', placeholder: 'Name', 'aria-label': 'Name' }) as HTMLInputElement;
  nameField.value = start.name;
  const mailLabel = hasICloud() ? 'E-Mail (Apple-ID)' : 'E-Mail';
  const mailField = el('input', { class: 'input', type: 'email', placeholder: hasICloud() ? 'Apple-ID / iCloud-E-Mail' : 'name@beispiel.de', 'aria-label': mailLabel }) as HTMLInputElement;
  mailField.value = start.email;
  const picker = el('input', { type: 'file', accept: 'image/*', hidden: true, class: 'set-photo-file' }) as HTMLInputElement;
  const photoBlock = el('div', { class: 'set-photo' });

  // Rejects when the bridge cannot store or refuses, so each caller has to catch. The toast comes
  // last and appears only after a stored change.
  async function saveProfile(): Promise<void> {
    const name = nameField.value.trim();
    // The whole profile is sent even when one field changed. The e-mail goes out in lower case,
    // the form in which `icloudCheck` compares addresses.
    const profile = { name, email: mailField.value.trim().toLowerCase(), photo };
    const api = bridgeOf();
    if (!api.setSettings) throw new Error('Einstellungen lassen sich hier nicht speichern');
    // Adopted before the events go out, so a listener that reads `state.settings` finds the new
    // profile.
    adopt(await api.setSettings({ profile, name: firstName(name) }));
    emit('settings', { patch: { profile } });
    emit('boards');
    // The initials depend on the name and e-mail, and the button's text on whether there is a
    // photo, so the block is drawn anew after each save.
    drawPhoto();
    refreshSidebar();
    showToast(GESPEICHERT);
  }
  // For event handlers, which nobody awaits: a failed save ends in `reportError` instead of an
  // unhandled rejection.
  const saveNow = (): void => void saveProfile().catch((err) => reportError('settings', err));

  function drawPhoto(): void {
    const circle = el(
      'button',
      { type: 'button', class: 'set-avatar', title: 'Profilbild wählen', 'aria-label': 'Profilbild wählen', onclick: () => picker.click() },
      photo ? el('img', { src: photo, alt: '' }) : el('span', { class: 'set-initials' }, initialsOf(nameField.value, mailField.value)),
    );
    // The circle and buttons are built afresh, but `picker` is the same element each time, so its
    // change listener outlives the redraw.
    photoBlock.replaceChildren(
      circle,
      el(
        'div',
        { class: 'set-photo-side' },
        el(
          'div',
          { class: 'set-ctl' },
          button(photo ? 'Bild ändern …' : '📷 Profilbild wählen …', () => picker.click()),
          photo
            ? button('Entfernen', () => {
                // Changed before the save, because `saveProfile` takes the photo from this
                // variable. The empty string is what gets stored, and the redraw after it shows
                // the initials.
                photo = '';
                saveNow();
              })
            : null,
        ),
        el('div', { class: 'muted small' }, 'Erscheint bei deinen ToDos und für dein Team.'),
      ),
      picker,
    );
  }
  picker.addEventListener('change', () => {
    // Taken out first, since clearing the input's value also empties its file list.
    const file = picker.files?.[0];
    // Cleared, so that the same file can be chosen again.
    picker.value = '';
    if (!file) return;
    // The second handler covers only a picture that could not be read. A failed save does not
    // arrive here; `saveNow` reports it by itself.
    squareImage(file, PHOTO_SIZE_PX).then(
      (url) => {
        photo = url;
        saveNow();
      },
      () => showToast('Bild konnte nicht gelesen werden'),
    );
  });
  drawPhoto();

  const icloud = el('div', { class: 'set-icloud' });
  // `icloudCheck` fills the box at once and hands back the function for later runs. Without iCloud
  // the box stays empty and the check does nothing.
  const check = hasICloud() ? icloudCheck(icloud, mailField, nameField, saveProfile) : () => {};
  nameField.addEventListener('change', saveNow);
  let recheck: ReturnType<typeof setTimeout> | undefined;
  mailField.addEventListener('change', () => {
    saveNow();
    // On the Mac the account is read only on a click, so a changed address must not start a check
    // there.
    if (!isMac() && hasICloud()) {
      // Drops a check that is still pending, so two quick changes lead to one run.
      clearTimeout(recheck);
      recheck = setTimeout(check, ICLOUD_RECHECK_MS);
    }
  });
  const profile = card(
    photoBlock,
    el('div', { class: 'set-row' }, label('Name'), nameField),
    el('div', { class: 'set-row' }, label(mailLabel, 'Damit erkennen dich geteilte Projekte'), mailField),
  );
  return { card: profile, icloud };
}

function dotRow(good: boolean, ...content: (Node | string)[]): HTMLElement {
  return el('div', { class: 'set-st-row' }, el('span', { class: good ? 'set-dot ok' : 'set-dot' }), el('span', null, ...content));
}

/** Fills the iCloud card; on the Mac only on a click, elsewhere at once. Returns the check to run again. */
function icloudCheck(box: HTMLElement, mailField: HTMLInputElement, nameField: HTMLInputElement, saveProfile: () => Promise<void>): () => void {
  const api = bridgeOf();
  const area = el('div', { class: 'set-icloud-st' }, '…');
  box.replaceChildren(card(area));
  const machine = isMac() ? 'dieses Macs' : 'dieses Systems';
  // One full check: asks the bridge, builds the rows in a list and puts them into the area
  // together at the end. Later runs replace the earlier rows entirely.
  async function run(): Promise<void> {
    area.replaceChildren('☁️ iCloud wird geprüft …');
    // A bridge without `icloudAccount`, a failed call and an answer of null all end as null and
    // are treated alike below.
    let a: ICloudAnswer | null = null;
    try {
      a = api.icloudAccount ? await api.icloudAccount() : null;
    } catch {
      a = null;
    }
    if (!a) {
      // On iOS a fixed line names the chosen folder instead; elsewhere the area is emptied, which
      // also removes the waiting text.
      area.replaceChildren(api.platform === 'ios' ? 'iCloud: über den gewählten iCloud-Drive-Ordner' : '');
      return;
    }
    // Read after the answer has arrived, so an address typed while the check was running is the
    // one that is compared.
    const entered = mailField.value.trim().toLowerCase();
    // Lower-cased for the comparison only; the rows show the account's address as it was answered.
    // Empty when the system is signed in but names no address.
    const known = a.account?.email ? String(a.account.email).toLowerCase() : '';
    const rows: HTMLElement[] = [];
    if (a.signedIn) {
      // Signed in has three forms: the account's own address if known, else the one entered above,
      // else a request to enter it.
      if (known) rows.push(dotRow(true, 'iCloud verbunden als ', el('b', null, String(a.account!.email))));
      else if (entered) rows.push(dotRow(true, 'iCloud verbunden', el('span', { class: 'muted' }, ' · verwendet '), el('b', null, entered)));
      else rows.push(dotRow(true, 'iCloud verbunden', el('span', { class: 'muted' }, ' · trage oben deine Apple-ID ein')));
    } else {
      rows.push(dotRow(false, `${isMac() ? 'Dieser Mac ist' : 'Dieses System ist'} nicht bei iCloud angemeldet`, el('span', { class: 'muted' }, ' – Systemeinstellungen → Apple-Account → iCloud')));
    }
    // Warns only when both addresses are there and differ. An empty field is handled further down
    // with a button of its own.
    if (entered && known && entered !== known) {
      rows.push(
        el(
          'div',
          { class: 'set-warn' },
          `Eingetragen ist ${entered}, ${isMac() ? 'der Mac' : 'das System'} ist aber mit ${String(a.account!.email)} angemeldet. Für geteilte Projekte muss die E-Mail zu deiner Apple-ID passen.`,
          button('Übernehmen', async () => {
            // Setting the value from code fires no change event, so the save has to be called
            // explicitly. The check runs again even after a failed save, because the error is
            // caught before it.
            mailField.value = known;
            await saveProfile().catch((err) => reportError('settings', err));
            void run();
          }),
        ),
      );
    }
    if (a.signedIn) {
      rows.push(a.drive ? dotRow(true, 'iCloud Drive aktiv') : dotRow(false, 'iCloud Drive ist ausgeschaltet – Systemeinstellungen → Apple-Account → iCloud → iCloud Drive'));
    }
    if (a.drive) {
      rows.push(
        a.vaultInICloud
          ? dotRow(true, 'Notizen, PDFs und ToDos liegen in iCloud und werden synchronisiert')
          : dotRow(false, `Der Tresor liegt nur auf diesem ${isMac() ? 'Mac' : 'System'} – noch nicht in iCloud`),
      );
    }
    const buttons = el('div', { class: 'set-ctl' });
    // Offered only while iCloud Drive is on and the vault is not in it; the test for `useICloud`
    // is what permits the `!` in the handler.
    if (a.drive && !a.vaultInICloud && api.useICloud) {
      buttons.append(
        button(
          'Jetzt in iCloud sichern',
          async () => {
            try {
              await api.useICloud!();
              showToast('Tresor liegt jetzt in iCloud Drive');
              // The short wait leaves the toast on screen for a moment before the reload discards
              // the window's contents.
              setTimeout(() => location.reload(), 600);
            } catch (err) {
              // Electron puts its own text before an error that comes from the main process.
              // "Error invoking remote method 'x': Error: Kein Platz" is cut to "Kein Platz" by
              // the two replacements, in this order.
              showToast(String(err instanceof Error ? err.message : err).replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error:\s*/, ''));
            }
          },
          true,
        ),
      );
    }
    // The counterpart of the warning above: the account has an address and the field is empty. A
    // known address implies that `a.account` exists, which the handler relies on.
    if (known && !mailField.value.trim()) {
      buttons.append(
        button('Apple-ID übernehmen', async () => {
          mailField.value = known;
          // Only an empty name is filled in; one the user has typed is kept.
          if (!nameField.value.trim() && a!.account?.name) nameField.value = String(a!.account.name);
          await saveProfile().catch((err) => reportError('settings', err));
          void run();
        }),
      );
    }
    buttons.append(button('🔄 Erneut prüfen', () => void run()));
    rows.push(buttons);
    area.replaceChildren(...rows);
  }
  const go = (): void => void run();
  // On the Mac the box starts with a button and an explanation, and nothing is asked until the
  // click. If the Mac's bridge has no `icloudAccount`, the other branch runs and leaves the area
  // empty.
  if (api.icloudAccount && isMac()) {
    area.replaceChildren(
      el(
        'div',
        { class: 'set-ctl' },
        el('span', null, '☁️ '),
        button(`iCloud-Konto ${machine} prüfen`, go),
        el('span', { class: 'muted small' }, `Liest – nur jetzt, auf deinen Klick – die Apple-ID ${machine}, um sie mit deiner E-Mail abzugleichen. Nichts wird gesendet.`),
      ),
    );
  } else {
    go();
  }
  return go;
}

// ---------------------------------------------------------------------------------------------------------
// Zotero

export const ZOTERO_KEY_PAGE = 'https://www.zotero.org/settings/keys/new';

/**
 * A non-empty string in the setting `zoteroKeyPage` replaces the default page. The query is
 * appended with "?", so that address must not carry a query of its own.
 */
export function zoteroKeyPageUrl(): string {
  const base = typeof settingsNow().zoteroKeyPage === 'string' && settingsNow().zoteroKeyPage ? String(settingsNow().zoteroKeyPage) : ZOTERO_KEY_PAGE;
  const q = new URLSearchParams({ name: 'Korvamund', library_access: '1', notes_access: '1', write_access: '1', all_groups: 'write' });
  return `${base}?${q}`;
}

/** Logs in with a pasted key through the main process; gives what was stored, the key masked. */
export async function zoteroLogin(key: string): Promise<Record<string, unknown>> {
  const api = bridgeOf();
  if (!api.zoteroLogin) throw new Error('Die Zotero-Anmeldung gibt es hier nicht.');
  const answer = await api.zoteroLogin(key.trim());
  // Merged before the return, so a caller can redraw from `settingsNow` straight away.
  adopt(answer);
  return answer;
}

/**
 * `build` chooses between the signed-in and signed-out card from the current settings and replaces
 * the box's content. Login and logout must therefore update the settings first and call `build`
 * afterwards.
 */
export function zoteroCard(): HTMLElement {
  const box = el('div', { class: 'set-zotero' });
  const build = (): void => {
    const s = settingsNow();
    // Both values are needed. The key is present here only as its mask, which is enough for this
    // test.
    const inside = !!s.zoteroApiKey && !!s.zoteroUserId;
    if (inside) {
      box.replaceChildren(
        card(
          el(
            'div',
            { class: 'set-st-row' },
            el('span', { class: 'set-dot ok' }),
            el('span', null, el('b', null, 'Angemeldet bei Zotero'), s.zoteroUser ? ` als ${String(s.zoteroUser)}` : ''),
          ),
          el(
            'div',
            { class: 'muted small set-zline' },
            'Bibliothek, PDFs und Markierungen werden online synchronisiert – Zotero muss nicht geöffnet sein.' + (s.zoteroWrite === false ? ' (Nur Lesezugriff)' : ''),
          ),
          el(
            'div',
            { class: 'set-ctl' },
            button('Testen', async () => {
              const r = await zoteroPing();
              showToast(r.ok ? '✓ Verbindung in Ordnung' : r.error);
            }),
            button('Abmelden', async () => {
              const api = bridgeOf();
              try {
                if (!api.setSettings) throw new Error('Einstellungen lassen sich hier nicht speichern');
                // Logging out stores empty values. The card changes over because `adopt` brings
                // the answer into the settings before `build` reads them.
                adopt(await api.setSettings({ zoteroApiKey: '', zoteroUserId: '', zoteroUser: '' }));
                build();
              } catch (err) {
                reportError('settings', err);
              }
            }),
          ),
        ),
      );
      return;
    }
    const field = el('input', { class: 'input set-zkey', type: 'password', placeholder: 'Schlüssel hier einfügen', 'aria-label': 'Zotero-Schlüssel', autocomplete: 'off' }) as HTMLInputElement;
    const connect = async (): Promise<void> => {
      // An empty field is ignored without a message, for the button as well as for Enter.
      if (!field.value.trim()) return;
      try {
        const patch = await zoteroLogin(field.value);
        showToast(`✓ Angemeldet${patch.zoteroUser ? ` als ${String(patch.zoteroUser)}` : ''}`);
        build();
      } catch (err) {
        // Shown as a toast beside the form, which stays as it is, so the pasted key can be
        // corrected and tried again.
        showToast(err instanceof Error ? err.message : String(err));
      }
    };
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void connect();
      }
    });
    box.replaceChildren(
      card(
        el('div', { class: 'set-st-row' }, el('span', { class: 'set-dot' }), el('b', null, 'Nicht angemeldet')),
        el('div', { class: 'muted small set-zline' }, isMac() ? 'Ohne Anmeldung nur, solange Zotero geöffnet ist.' : 'Melde dich an, um deine Zotero-Bibliothek zu nutzen.'),
        el(
          'ol',
          { class: 'set-steps' },
          el('li', null, button('Bei Zotero anmelden …', () => void bridgeOf().openExternal?.(zoteroKeyPageUrl()), true), el('span', { class: 'muted' }, ' – dort „Save Key“ klicken')),
          el('li', null, el('div', { class: 'set-ctl' }, field, button('Verbinden', () => void connect(), true))),
        ),
      ),
    );
  };
  build();
  return box;
}

/** The two cards of the account and Zotero sections, built together. */
export function accountSettings(): { profile: HTMLElement; zotero: HTMLElement } {
  const { card: profile, icloud } = profileCard();
  // The heading and box are added only where iCloud exists.
  return { profile: el('div', null, profile, hasICloud() ? [sub('iCloud'), icloud] : null), zotero: zoteroCard() };
}

// ---------------------------------------------------------------------------------------------------------
// Connection tests and key rows

/** Runs a row's test into the status line after the row; a second click during a run does nothing. */
export async function setTest(button: HTMLElement, test: () => Promise<TestResult>): Promise<void> {
  // The class on the button is the lock itself: it is set before the test starts and removed once
  // the test has ended either way.
  if (button.classList.contains('busy')) return;
  // A button outside a settings row gets its status line directly after itself.
  const row = (button.closest('.set-row') as HTMLElement | null) ?? button;
  // The line from an earlier run is reused, so repeated tests do not pile up lines.
  let line = row.nextElementSibling as HTMLElement | null;
  if (!line || !line.classList.contains('set-test')) {
    line = el('div', { class: 'set-test' });
    row.after(line);
  }
  line.dataset.state = 'wait';
  line.textContent = 'Wird getestet …';
  button.classList.add('busy');
  let result: TestResult;
  try {
    result = await test();
  } catch (err) {
    // An error without a message falls back to its string form, so the line is not left with a
    // bare cross.
    result = { ok: false, msg: err instanceof Error && err.message ? err.message : String(err) };
  }
  button.classList.remove('busy');
  line.dataset.state = result.ok ? 'ok' : 'err';
  line.textContent = `${result.ok ? '✓ ' : '✕ '}${result.msg}`;
}

/**
 * Sends a real, very short chat request. Success means an answer without an error that names its
 * model; the text of the reply is not compared with "OK".
 */
export async function aiTest(): Promise<TestResult> {
  const api = bridgeOf();
  if (!api.aiChat) throw new Error('KI gibt es hier nicht');
  const r = await api.aiChat({ messages: [{ role: 'user', content: 'Antworte nur mit: OK' }], max: 200 });
  if (r && !r.error && r.model) return { ok: true, msg: `Verbunden – Modell: ${r.model}` };
  return { ok: false, msg: (r && r.error) || 'Fehler' };
}

/**
 * Any engine that answers counts as success, so the message names it: that is how the user sees
 * whether DeepL or another engine did the translation.
 */
export async function translateTest(): Promise<TestResult> {
  const api = bridgeOf();
  if (!api.translate) throw new Error('Übersetzen gibt es hier nicht');
  const r = await api.translate('The quick brown fox jumps over the lazy dog.', { target: 'de' });
  if (r && !r.error && r.engine) return { ok: true, msg: `Funktioniert – übersetzt mit ${r.engine}` };
  return { ok: false, msg: (r && r.error) || 'Fehler' };
}

/**
 * `key` is the name of the setting, used both to see whether a key is stored and to save a new
 * one. `page` is where the user can get a key.
 */
interface KeyRowSpec {
  label: string;
  hint: string;
  key: string;
  placeholder: string;
  page: string;
  test: () => Promise<TestResult>;
}

/** One key row: the mask or nothing in a password field, the key page, "Testen". */
export function keyRow(spec: KeyRowSpec): HTMLElement {
  const field = el('input', { class: 'input set-key', type: 'password', placeholder: spec.placeholder, autocomplete: 'off', 'aria-label': spec.label }) as HTMLInputElement;
  field.value = settingsNow()[spec.key] ? KEY_MASK : '';
  // The change event comes when the entry is committed, not on each keystroke, so half-typed keys
  // are not sent. An emptied field passes the check below and stores an empty value.
  field.addEventListener('change', () => {
    const value = field.value.trim();
    // The mask untouched (or a piece of it) is no new key.
    if (value.includes('•')) return;
    void saveFrom({ [spec.key]: value });
  });
  const test = el('button', { type: 'button', class: 'btn set-test-btn' }, 'Testen') as HTMLButtonElement;
  // The test receives nothing from the field: `aiTest` and `translateTest` call the bridge without
  // a key, so a new key has to be saved before it can be tested.
  test.addEventListener('click', () => void setTest(test, spec.test));
  return buttonRow(spec.label, spec.hint, field, button('Schlüssel holen ↗', () => void bridgeOf().openExternal?.(spec.page)), test);
}

/**
 * Lets a non-empty string in the settings replace a built-in key page; anything else gives the
 * fallback.
 */
const page = (key: string, fallback: string): string => (typeof settingsNow()[key] === 'string' && settingsNow()[key] ? String(settingsNow()[key]) : fallback);

export function deeplKeyRow(): HTMLElement {
  return keyRow({
    label: 'Übersetzer-Schlüssel (optional)',
    hint: 'Vorschlag: DeepL API Free – kostenlos, 500.000 Zeichen im Monat, sehr gute Qualität. Ohne Schlüssel übersetzt Google, ebenfalls kostenlos.',
    key: 'deeplKey',
    placeholder: 'xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx:fx',
    page: page('deeplKeyPage', 'https://www.deepl.com/pro-api'),
    test: translateTest,
  });
}

// ---------------------------------------------------------------------------------------------------------
// AI section

/** The provider shown: the stored one, else the one whose key is there, else Gemini. */
export function aiProviderShown(s: Record<string, any> = settingsNow()): 'gemini' | 'openai' {
  // A stored choice wins even if that provider has no key. Without a choice, an OpenAI key alone
  // gives "openai", while both keys together give "gemini".
  if (s.aiProvider === 'gemini' || s.aiProvider === 'openai') return s.aiProvider;
  if (s.geminiKey) return 'gemini';
  if (s.openaiKey) return 'openai';
  return 'gemini';
}

/**
 * Everything is built from one reading of the settings, so the key row, model list and texts fit
 * the same provider. A change of provider needs a rebuild, which `go` brings about.
 */
export function aiSection(go: (route: Record<string, unknown>) => void): HTMLElement[] {
  const s = settingsNow();
  const provider = aiProviderShown(s);
  const gemini = provider === 'gemini';
  // Looks only at the key of the shown provider; a key stored for the other one does not make the
  // hint say "Verbunden".
  const stored = gemini ? !!s.geminiKey : !!s.openaiKey;
  const keyHint = stored
    ? `Verbunden – der Schlüssel bleibt nur auf diesem ${isMac() ? 'Mac' : 'System'}`
    : gemini
      ? 'In Google AI Studio mit deinem Google-Konto anmelden › „Create API key“ › hier einfügen'
      : 'Auf der Entwicklerplattform von OpenAI unter „API keys“ anlegen – dafür braucht das Konto Guthaben.';
  // Each provider keeps its model under its own setting, `geminiModel` or `aiModel`, so switching
  // back finds the earlier choice. A stored model missing from the list is shown as the first
  // option, but stays stored until the user picks another.
  const first = card(
    selectRow(
      'Anbieter',
      gemini ? 'Kostenlos mit einem Google-Konto – kein Abo nötig' : 'Kostenpflichtig nach Verbrauch (nicht im ChatGPT-Abo enthalten)',
      [
        ['gemini', 'Google Gemini (kostenlos)'],
        ['openai', 'OpenAI / ChatGPT-API'],
      ],
      provider,
      async (value) => {
        // Waits for the write so that the rebuilt section reads the new provider. `saveFrom`
        // swallows a refusal after reporting it, so `go` runs then too and the section shows the
        // provider that is still stored.
        await saveFrom({ aiProvider: value }, true);
        if (state.route) state.route.sec = 'ai';
        go({ view: 'settings', sec: 'ai' });
      },
    ),
    keyRow({
      label: gemini ? 'Gemini-API-Schlüssel' : 'OpenAI-API-Schlüssel',
      hint: keyHint,
      key: gemini ? 'geminiKey' : 'openaiKey',
      placeholder: gemini ? 'AIza…' : 'sk-…',
      page: gemini ? page('geminiKeyPage', 'https://aistudio.google.com/apikey') : page('openaiKeyPage', 'https://platform.openai.com/api-keys'),
      test: aiTest,
    }),
    gemini
      ? selectRow(
          'Modell',
          'Flash ist schnell und im kostenlosen Kontingent enthalten',
          [
            ['gemini-3-flash-preview', 'Gemini 3 Flash (empfohlen)'],
            ['gemini-3.1-flash-lite', 'Gemini 3.1 Flash-Lite (schneller)'],
          ],
          String(s.geminiModel || 'gemini-3-flash-preview'),
          (v) => saveFrom({ geminiModel: v }),
        )
      : selectRow(
          'Modell',
          undefined,
          [
            ['gpt-5-mini', 'GPT-5 mini'],
            ['gpt-5', 'GPT-5'],
            ['gpt-4.1-mini', 'GPT-4.1 mini'],
            ['gpt-4o-mini', 'GPT-4o mini'],
          ],
          String(s.aiModel || 'gpt-5-mini'),
          (v) => saveFrom({ aiModel: v }),
        ),
  );
  // Summaries are on only for a stored `true`; a missing setting counts as off, so no note text is
  // sent on a mere default.
  const second = card(
    switchRow(
      'Notizen in Übersichten zusammenfassen',
      'Zeigt unter jedem Titel eine kurze KI-Zusammenfassung (Projekt- und Sitzungsübersicht). Dafür wird der Text der Notiz an den gewählten Anbieter geschickt; die Notiz selbst bleibt unverändert. Aus: nur Titel.',
      s.noteSummaries === true,
      (on) => saveFrom({ noteSummaries: on }),
    ),
  );
  const note = el(
    'p',
    { class: 'muted small set-para' },
    'Die KI arbeitet nur, wenn du sie selbst aufrufst (z. B. „Stichwörter vorschlagen“ oder „Mit KI ordnen“) oder die Zusammenfassung von Notizen oben einschaltest – sonst nie im Hintergrund. ' +
      (gemini
        ? 'Das kostenlose Kontingent von Google reicht für das Markieren und Zusammenfassen im Alltag gut aus. Hinweis: Im kostenlosen Kontingent darf Google die Anfragen zur Verbesserung seiner Modelle verwenden – geschickt werden nur die Zitattexte.'
        : 'ChatGPT-Abos (Go, Plus) enthalten keinen API-Zugang – der Schlüssel wird separat nach Verbrauch abgerechnet.'),
  );
  return [
    sectionHead('KI', 'Fasst Zitatgruppen und lange Zitate in einem Satz zusammen und schlägt Stichwörter für neue Zitate vor. Es wird nur der jeweilige Zitattext geschickt.'),
    first,
    second,
    note,
  ];
}
