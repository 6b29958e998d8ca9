// A stand-in for the widget extension: a page on its own 127.0.0.1 server (not the app's) that reads
// `Widgets/snapshot.json` from the container folder, draws the nine widget kinds as plain cards, writes
// one action file `<13-digit ms>-<UUID>.json` into `Widgets/Aktionen/` for a tick or a grade, and opens a
// link by starting the program with it, as the system does for a widget's link. Like the extension it
// keeps what it ticked as its own local state until the snapshot lists the action in `appliedActions`.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStandIn, type StandIn } from './server';

export interface WidgetExtension extends StandIn {
  /** The action files written so far, by name. */
  written: string[];
  /** The links opened so far. */
  opened: string[];
}

/**
 * The folder need not hold a snapshot when the server starts, since it is looked up on each
 * request. `open` is awaited inside the request for a link, so a promise that never settles leaves
 * that request without an answer.
 */
export interface ExtensionOptions {
  /** The widgets folder in the container (holding snapshot.json). */
  widgetsDir: string;
  /** Starts the program with a link; resolves when that start has ended. */
  open(link: string): Promise<void>;
}

/**
 * The page polls the snapshot, waiting 300 ms after each round, and redraws the whole grid, which
 * is why clicks are caught on `document` and not on the cards. `pending` maps an action's id to
 * its body and overrides the snapshot. After ticking an open task its row stays, ticked and faded,
 * while the snapshot still says not done; once `appliedActions` lists the id, the entry goes and a
 * task now done leaves the card. A reload empties `pending`. The script joins strings with `+`
 * because a backtick or a dollar-brace would be taken by the surrounding template literal.
 */
const PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>Widgets</title>
<style>
body { font: 13px -apple-system, system-ui, sans-serif; background: #e9e6e1; margin: 16px; }
#grid { display: grid; grid-template-columns: repeat(3, 300px); gap: 14px; }
.card { background: #fff; border-radius: 16px; padding: 12px 14px; box-shadow: 0 1px 4px #0002; min-height: 120px; }
.card h2 { font-size: 12px; text-transform: uppercase; color: #8a8580; margin: 0 0 8px; letter-spacing: .04em; }
.card a { color: inherit; text-decoration: none; }
.row { display: flex; gap: 6px; align-items: center; margin: 3px 0; }
.muted { color: #8a8580; font-size: 11px; }
.bar { height: 6px; background: #eee; border-radius: 3px; overflow: hidden; }
.bar i { display: block; height: 100%; background: #5fb236; }
.quote { border-left: 4px solid; padding-left: 8px; font-style: italic; }
.pending { opacity: .6; }
</style></head>
<body><div id="grid"></div><p id="state" class="muted"></p>
<script>
const pending = new Map();
let snap = null;
const esc = (s) => String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
const link = (url, text) => '<a href="#" data-link="' + esc(url) + '">' + text + '</a>';
async function act(body) {
  const r = await fetch('/action', { method: 'POST', body: JSON.stringify(body) });
  const { id } = await r.json();
  pending.set(id, body);
  draw();
}
function ticked(kind, match) {
  for (const a of pending.values()) if (a.type === kind && match(a)) return a;
  return null;
}
function card(kind, title, url, inner) {
  return '<section class="card" data-kind="' + kind + '"><h2>' + link(url, esc(title)) + '</h2>' + inner + '</section>';
}
function draw() {
  const s = snap;
  if (!s) return;
  for (const id of s.appliedActions || []) pending.delete(id);
  const out = [];
  const wanted = new URLSearchParams(location.search).get('note');
  const note = (s.notes || []).find((n) => n.id === wanted) || (s.notes || [])[0];
  out.push(card('KorvamundNotiz', note ? note.title : 'Notiz', note ? 'korvamund://notiz/' + note.id : 'korvamund://notizen', note ? note.blocks.map((b) => {
    if (b.k !== 'todo') return b.k === 'hr' ? '<hr>' : '<div>' + esc(b.x) + '</div>';
    const p = ticked('note.check', (a) => a.noteId === note.id && a.index === b.i);
    const c = p ? p.checked : b.c;
    return '<label class="row' + (p ? ' pending' : '') + '"><input type="checkbox" class="note-item" data-note="' + esc(note.id) + '" data-index="' + b.i + '" data-text="' + esc(b.x) + '"' + (c ? ' checked' : '') + '> ' + esc(b.x) + '</label>';
  }).join('') : '<p class="muted">Keine Notiz</p>') .replace('</section>', '<p>' + link('korvamund://eingang', 'Eingang →') + '</p></section>'));
  out.push(card('KorvamundToDos', 'ToDos', 'korvamund://aufgaben', (s.tasks || []).filter((t) => !t.done || ticked('task.toggle', (a) => a.taskId === t.id)).slice(0, 8).map((t) => {
    const p = ticked('task.toggle', (a) => a.taskId === t.id);
    const c = p ? p.done : t.done;
    return '<label class="row' + (p ? ' pending' : '') + '"><input type="checkbox" class="task" data-task="' + esc(t.id) + '"' + (c ? ' checked' : '') + '> ' + link('korvamund://aufgabe/' + t.id, esc(t.title)) + (t.due ? ' <span class="muted">' + esc(t.due) + '</span>' : '') + '</label>';
  }).join('') || '<p class="muted">Alles erledigt</p>'));
  out.push(card('KorvamundKalender', 'Kalender', 'korvamund://kalender', (s.events || []).slice(0, 6).map((e) => '<div class="row"><span class="muted">' + esc(e.start) + '</span> ' + esc(e.title) + '</div>').join('') || '<p class="muted">Keine Termine</p>'));
  out.push(card('KorvamundProjekte', 'Projekte', 'korvamund://projekte', (s.projects || []).slice(0, 4).map((p) => '<div>' + link('korvamund://projekt/' + p.id, esc(p.icon + ' ' + p.title)) + ' <span class="muted">' + p.open + ' offen</span>' + (p.progress ? '<div class="bar"><i style="width:' + p.progress.pct + '%"></i></div>' : '') + '</div>').join('') || '<p class="muted">Keine Projekte</p>'));
  out.push(card('KorvamundArbeiten', 'Arbeiten', 'korvamund://arbeiten', (s.papers || []).slice(0, 4).map((p) => '<div>' + link('korvamund://arbeit/' + p.id, esc(p.title)) + ' <span class="muted">' + p.words + ' Wörter</span></div>').join('') || '<p class="muted">Keine Arbeiten</p>'));
  const learn = s.learn;
  out.push(card('KorvamundLernen', 'Lernen', 'korvamund://lernen?start=1', learn ? '<div>' + learn.total + ' Karten · ' + learn.reviewedToday + ' heute</div>' + (learn.cards || []).slice(0, 1).map((c) => '<div>' + esc(c.front || c.text) + '</div>' + [0, 1, 2, 3].map((g) => '<button class="grade" data-card="' + esc(c.id) + '" data-grade="' + g + '">' + ['Nochmal', 'Schwer', 'Gut', 'Leicht'][g] + '</button>').join('')).join('') : '<p class="muted">Keine Lernkarten</p>'));
  const today = s.today;
  out.push(card('KorvamundHeute', 'Heute', 'korvamund://tagesnotiz', today ? '<div>' + today.free + ' min frei</div>' + today.items.map((i) => '<div class="row"><span class="muted">' + esc(i.t) + '</span> ' + esc(i.title) + '</div>').join('') + today.due.map((t) => '<div>' + esc(t.title) + '</div>').join('') : '<p class="muted">Kein Tagesplan</p>'));
  const quote = (s.quotes || [])[0];
  out.push(card('KorvamundZitat', 'Zitat', quote ? 'korvamund://zitat/' + quote.id : 'korvamund://notizen', quote ? '<div class="quote" style="border-color:' + esc(quote.color) + '">' + esc(quote.text) + '</div><div class="muted">' + esc(quote.cite) + '</div>' : '<p class="muted">Kein Zitat</p>'));
  const last = [...(s.notes || []), ...(s.papers || [])].sort((a, b) => b.updatedAt - a.updatedAt)[0];
  out.push(card('KorvamundWeiter', 'Weiter', last ? (last.sections ? 'korvamund://arbeit/' : 'korvamund://notiz/') + last.id : 'korvamund://notizen', last ? link((last.sections ? 'korvamund://arbeit/' : 'korvamund://notiz/') + last.id, esc(last.title)) : '<p class="muted">Nichts offen</p>'));
  document.getElementById('grid').innerHTML = out.join('');
  document.getElementById('state').textContent = 'Stand ' + new Date(s.generatedAt).toLocaleTimeString('de-DE') + ' · vorgemerkt ' + pending.size;
}
document.addEventListener('click', (e) => {
  const a = e.target.closest('[data-link]');
  if (a) {
    e.preventDefault();
    fetch('/open', { method: 'POST', body: a.dataset.link });
    return;
  }
  const t = e.target.closest('input.task');
  if (t) return void act({ type: 'task.toggle', taskId: t.dataset.task, done: t.checked });
  const n = e.target.closest('input.note-item');
  if (n) return void act({ type: 'note.check', noteId: n.dataset.note, index: Number(n.dataset.index), checked: n.checked, text: n.dataset.text });
  const g = e.target.closest('button.grade');
  if (g) return void act({ type: 'card.grade', cardId: g.dataset.card, grade: Number(g.dataset.grade) });
});
async function poll() {
  try {
    const r = await fetch('/snapshot.json', { cache: 'no-store' });
    if (r.ok) {
      snap = await r.json();
      draw();
    }
  } catch {}
  setTimeout(poll, 300);
}
poll();
</script></body></html>`;

/**
 * Serves the page and carries out what it posts. Snapshots flow from the folder to the page,
 * actions flow back as files, and links go to `opts.open`. The handler catches nothing itself:
 * whatever throws here, such as a failed write or a rejected `open`, reaches `startStandIn`, which
 * answers 500 with the error's text.
 */
export async function startWidgetExtension(opts: ExtensionOptions): Promise<WidgetExtension> {
  // Both arrays are handed out as they are at the end, so a test sees later entries without asking
  // again. Replacing one instead of pushing to it would cut that tie.
  const written: string[] = [];
  const opened: string[] = [];
  // Only the path is worked out here; the folder is made with the first action, so until then it
  // may be absent.
  const actions = join(opts.widgetsDir, 'Aktionen');
  const server = await startStandIn(async (req) => {
    // The comparison leaves out the query, so `/?note=<id>` gets this same page, and its script
    // picks the note: the one with that id, otherwise the first in the snapshot.
    if (req.method === 'GET' && req.url.pathname === '/') return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: PAGE };
    if (req.method === 'GET' && req.url.pathname === '/snapshot.json') {
      const file = join(opts.widgetsDir, 'snapshot.json');
      // With no snapshot yet, the page skips drawing on any answer that is not ok and asks again
      // on its next round, so the extension can be started before the program has written
      // anything.
      if (!existsSync(file)) return { status: 404, body: 'fehlt' };
      // Read anew for each request, so a replaced snapshot shows at the next poll. The text goes
      // out unparsed, and as `send` adds a JSON type only for objects, the header is set here.
      return { status: 200, headers: { 'content-type': 'application/json' }, body: readFileSync(file, 'utf8') };
    }
    if (req.method === 'POST' && req.url.pathname === '/action') {
      // The id stands in the file name and in the answer, not in the file's content. The page
      // keeps its pending entry under it, so `appliedActions` must list this same id for the entry
      // to be dropped.
      const id = randomUUID();
      // The milliseconds come first and have equal width, so sorting by name sorts by time; the
      // UUID keeps two actions of the same millisecond apart.
      const name = `${Date.now()}-${id}.json`;
      // `recursive` also makes missing parents and accepts a folder that already exists, so this
      // can run for every action.
      mkdirSync(actions, { recursive: true });
      // Written beside its place and moved in, so that the app never reads half a file.
      const tmp = join(actions, `.${name}.tmp`);
      // The body is parsed before the file is created, so invalid JSON throws and leaves nothing
      // behind.
      writeFileSync(tmp, JSON.stringify(req.json()));
      // Both names lie in the same folder, so this is a rename within one file system and not a
      // copy. Until then the name ends in `.tmp`, which a search for `.json` files passes over.
      renameSync(tmp, join(actions, name));
      // Noted only after the rename, so a name in `written` means that its file was in place under
      // that name.
      written.push(name);
      return { status: 200, body: { id, name } };
    }
    if (req.method === 'POST' && req.url.pathname === '/open') {
      const link = req.text();
      // Noted before the start is awaited, so the link is listed while the program is still
      // running and also when the start fails.
      opened.push(link);
      // The 204 waits for the start to end, but the page does not wait for that answer and goes on
      // polling meanwhile.
      await opts.open(link);
      return { status: 204 };
    }
    return { status: 404, body: 'unbekannt' };
  });
  // `Object.assign` extends the server object itself. Spreading it into a new object would read
  // the getters `connections` and `open` once and freeze their counts.
  return Object.assign(server, { written, opened });
}
