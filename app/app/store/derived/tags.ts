// Tags across the document: renaming and merging them everywhere, the list of all tags, declared tags
// and tag colours.
//
// A tag lives in tag nodes, hashtags and tags properties of notes, in the `tags` lists of excerpts,
// sources, tasks and notebooks, and in its `TagMeta` ("tag:" + the normalised tag) with its colour. All
// comparisons use the normal form `tagSlug`; a "/" makes a hierarchy, and sub-tags move with their parent.
import { MARK_COLORS, tagChipStyle } from '../../kit/looks/colors';
import { tagSlug } from '../../kit/pure';
import { collator, removeWhere, tombstone, type RecordsEnv } from '../core/env';
import { indexNote, propTagValues, type EditorNode, type NoteProp } from './note-index';
import type { Note, StoreRecord } from '../types';

export interface TagEntry {
  name: string;
  notes: Note[];
  excerpts: StoreRecord[];
  docs: StoreRecord[];
}

export interface RenameResult {
  changed: number;
  from?: string;
  to?: string;
}

// Tags hold only letters, digits, "_", "-" and "/"; "-" must stay unescaped outside a class in a u-mode pattern.
const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

export function createTags(env: RecordsEnv, deps: { mirrorNote(note: Note): void }) {
  const { store } = env;
  const db = () => store.state.db;
  const metaId = (name: string): string => `tag:${name}`;

  function renameTag(from: string, to: string): RenameResult {
    const a = tagSlug(from);
    const b = tagSlug(to);
    if (!a || !b || a === b) return { changed: 0 };
    const map = (t: unknown): string | null => {
      const s = tagSlug(String(t ?? ''));
      if (s === a) return b;
      if (s.startsWith(`${a}/`)) return b + s.slice(a.length);
      return null;
    };
    const mapList = (list: unknown): string[] | null => {
      if (!Array.isArray(list)) return null;
      let hit = false;
      const out = list.map((t) => {
        const m = map(t);
        if (m !== null) hit = true;
        return m ?? t;
      });
      return hit ? [...new Set(out)] : null;
    };
    const hashRe = new RegExp(`(?<=^|\\s)#${escapeRe(a)}(?=$|[^\\p{L}\\p{M}\\p{N}_\\-])`, 'giu');
    let changed = 0;

    // Stored content is never changed in place (open editors share its objects): changed nodes are new
    // objects, and so is every node above them.
    const renamed = (n: EditorNode): EditorNode => {
      if (n.type === 'tag') {
        const m = map(n.attrs?.name);
        return m === null ? n : { ...n, attrs: { ...(n.attrs ?? {}), name: m } };
      }
      if (n.type === 'text' && typeof n.text === 'string' && n.text.includes('#')) {
        const next = n.text.replace(hashRe, `#${b}`);
        return next === n.text ? n : { ...n, text: next };
      }
      if (!Array.isArray(n.content)) return n;
      let changedChild = false;
      const content = n.content.map((c) => {
        if (!c || typeof c !== 'object') return c;
        const r = renamed(c);
        if (r !== c) changedChild = true;
        return r;
      });
      return changedChild ? { ...n, content } : n;
    };

    for (const note of db().notes) {
      let hit = false;
      const content = note.content as EditorNode | undefined;
      if (content && typeof content === 'object') {
        const next = renamed(content);
        if (next !== content) {
          note.content = next;
          hit = true;
        }
      }
      if (Array.isArray(note.props)) {
        for (const p of note.props as NoteProp[]) {
          if (p?.type !== 'tags') continue;
          const list = mapList(propTagValues(p.value));
          if (list) {
            p.value = list;
            hit = true;
          }
        }
      }
      if (hit) {
        indexNote(note);
        store.touch(note);
        deps.mirrorNote(note);
        changed++;
      }
    }

    for (const coll of ['excerpts', 'docs', 'tasks', 'notebooks'] as const) {
      for (const rec of db()[coll] as StoreRecord[]) {
        const list = mapList(rec.tags);
        if (!list) continue;
        rec.tags = list;
        store.touch(rec);
        changed++;
      }
    }

    for (const entry of [...db().tagmeta]) {
      const m = map(entry.name);
      if (m === null) continue;
      const target = store.byId('tagmeta', metaId(m));
      if (target && target !== entry) {
        if (!target.color && entry.color) target.color = entry.color;
        if (entry.declared) target.declared = true;
        store.touch(target);
        tombstone(env, entry.id);
        removeWhere(db().tagmeta, (r) => r === entry);
      } else {
        tombstone(env, entry.id);
        entry.id = metaId(m);
        entry.name = m;
        store.touch(entry);
      }
      changed++;
    }

    for (const topic of ['notes', 'excerpts', 'docs', 'tasks', 'tagmeta', 'notebooks']) store.save(topic);
    store.emit('tags');
    return { changed, from: a, to: b };
  }

  /**
   * Every tag of every record, normalised, with the record and where it stands (a record's repeated tag
   * once), then the declared names no record carries (with no record).
   */
  function eachTag(visit: (name: string, rec: StoreRecord | null, key: 'notes' | 'excerpts' | 'docs') => void): void {
    // A vault repeats a few hundred tags over tens of thousands of records: each spelling is normalised once.
    const slugs = new Map<string, string>();
    const slug = (x: unknown): string => {
      const raw = String(x);
      let v = slugs.get(raw);
      if (v === undefined) slugs.set(raw, (v = tagSlug(raw)));
      return v;
    };
    const seen = new Set<string>();
    const hit = (name: string, rec: StoreRecord, key: 'notes' | 'excerpts' | 'docs'): void => {
      seen.add(name);
      visit(name, rec, key);
    };
    const each = (rec: StoreRecord, tags: unknown, key: 'notes' | 'excerpts' | 'docs'): void => {
      if (!Array.isArray(tags)) return;
      if (tags.length === 1) {
        const t = slug(tags[0]);
        if (t) hit(t, rec, key);
        return;
      }
      for (const t of new Set(tags.map(slug))) if (t) hit(t, rec, key);
    };
    for (const n of db().notes) each(n, (n.meta as { tags?: unknown } | undefined)?.tags, 'notes');
    for (const r of db().excerpts) each(r, r.tags, 'excerpts');
    for (const r of db().docs) each(r, r.tags, 'docs');
    for (const m of db().tagmeta) {
      const name = typeof m.name === 'string' ? m.name : '';
      if (m.declared && name && !seen.has(name)) {
        seen.add(name);
        visit(name, null, 'notes');
      }
    }
  }

  function allTags(): TagEntry[] {
    const byName = new Map<string, TagEntry>();
    eachTag((name, rec, key) => {
      let e = byName.get(name);
      if (!e) {
        e = { name, notes: [], excerpts: [], docs: [] };
        byName.set(name, e);
      }
      if (rec) e[key].push(rec);
    });
    return [...byName.values()].sort((x, y) => collator.compare(x.name, y.name));
  }

  /** The names of `allTags`, in its order, without gathering the records (the sidebar's tree). */
  function tagNames(): string[] {
    const names = new Set<string>();
    eachTag((name) => void names.add(name));
    return [...names].sort(collator.compare);
  }

  function declareTag(name: string): StoreRecord | null {
    const n = tagSlug(name);
    if (!n) return null;
    const found = store.byId('tagmeta', metaId(n));
    if (found) return found;
    const rec: StoreRecord = { id: metaId(n), name: n, declared: true };
    store.touch(rec);
    db().tagmeta.push(rec);
    store.save('tagmeta');
    return rec;
  }

  function setTagColor(name: string, color?: string | null): void {
    const n = tagSlug(name);
    if (!n) return;
    let rec = store.byId('tagmeta', metaId(n));
    if (!rec) {
      rec = { id: metaId(n), name: n };
      db().tagmeta.push(rec);
    }
    rec.color = color || null;
    store.touch(rec);
    store.save('tagmeta');
  }

  function tagColor(name: string): string | null {
    const c = store.byId('tagmeta', metaId(tagSlug(name)))?.color;
    return typeof c === 'string' && c ? c : null;
  }

  function tagStyle(name: string): Record<string, string> | null {
    const c = tagColor(name);
    if (!c) return null;
    return tagChipStyle((MARK_COLORS as Record<string, string>)[c] ?? c);
  }

  return { renameTag, allTags, tagNames, declareTag, setTagColor, tagColor, tagStyle };
}
