/*
 * Checks the store's lookups by id, its grouped lookups and the topic bus, on stores without a
 * bridge that are filled by hand. The tests change the arrays in state.db directly and ask again,
 * which shows what a lookup notices by itself and what has to be announced with emit. Lookups by
 * id check their answer against the collection, while groups such as excerptsOf are kept until a
 * topic that may concern them is emitted. The counter stats().lookups.rebuilds tells a reused
 * result from one built anew.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from '../../../../app/app/store/core/store';
import type { Excerpt } from '../../../../app/app/store/types';

/**
 * x1 and x2 are stored against their page order, so sorting shows in the result. x3 belongs to the
 * other source but hangs on x1, which keeps grouping by docId and by attach apart.
 */
function store() {
  const s = createStore({ bridge: () => undefined, globals: {}, page: null, poll: false, log: () => {} });
  s.state.db.docs.push({ id: 'd1', title: 'Eins' }, { id: 'd2', title: 'Zwei' });
  s.state.db.excerpts.push(
    { id: 'x1', docId: 'd1', page: 2, createdAt: 1 },
    { id: 'x2', docId: 'd1', page: 1, createdAt: 2 },
    { id: 'x3', docId: 'd2', page: 1, createdAt: 3, attach: 'x1' },
  );
  return s;
}

describe('id lookups', () => {
  it('answer nothing for null, nothing or an unknown id', () => {
    const s = store();
    expect(s.getDoc(null)).toBeUndefined();
    expect(s.getDoc(undefined)).toBeUndefined();
    expect(s.getDoc('nope')).toBeUndefined();
    expect(s.getDoc('d2')?.title).toBe('Zwei');
  });

  it('answer nothing right after a record was removed, even when another took its place', () => {
    const s = store();
    expect(s.getDoc('d1')).toBeDefined();
    s.state.db.docs.splice(0, 1);
    expect(s.getDoc('d1')).toBeUndefined();
    // d3 takes the place of d2 and the length stays 1, with nothing emitted. A remembered position
    // or an unchanged length is therefore no proof; the record found there must still carry the id
    // asked for.
    s.state.db.docs.splice(0, 1, { id: 'd3' });
    expect(s.getDoc('d2')).toBeUndefined();
    expect(s.getDoc('d3')).toBeDefined();
  });

  it('see a replaced collection array and a record whose id changed in place', () => {
    const s = store();
    s.state.db.tagmeta.push({ id: 'tag:alt' });
    expect(s.byId('tagmeta', 'tag:alt')).toBeDefined();
    // The array and the record object stay the same, only the id differs. The old id must stop
    // answering although its entry once pointed to this very record.
    s.state.db.tagmeta[0].id = 'tag:neu';
    expect(s.byId('tagmeta', 'tag:neu')?.id).toBe('tag:neu');
    expect(s.byId('tagmeta', 'tag:alt')).toBeUndefined();
    s.state.db.docs = [{ id: 'z' }];
    expect(s.getDoc('z')).toBeDefined();
  });

  it('the later of two records with one id wins', () => {
    const s = store();
    s.state.db.notes.push({ id: 'n', v: 1 }, { id: 'n', v: 2 });
    expect(s.getNote('n')?.v).toBe(2);
  });

  it('stay O(1) after any emit; the groups rebuild only after topics that may concern them', () => {
    const s = store();
    s.getExcerpt('x1');
    s.excerptsOf('d1');
    const before = s.stats().lookups.rebuilds;
    // Even 'docs' and 'excerpts' may not cost a rebuild here, because lookups by id do not depend
    // on announcements for a record that stayed in place.
    for (const topic of ['noteContent', 'notes', 'docpage', 'excerpts-pos', 'boards-ui', 'save-state', 'docs', 'excerpts']) {
      s.emit(topic);
      s.getExcerpt('x2');
    }
    expect(s.stats().lookups.rebuilds).toBe(before);
    // The loop above has emitted 'excerpts', so the groups may be out of date. They are fetched
    // once more to get a settled count before the next comparison.
    s.excerptsOf('d1');
    const grouped = s.stats().lookups.rebuilds;
    for (const topic of ['noteContent', 'notes', 'docpage', 'excerpts-pos', 'boards-ui', 'save-state', 'docs']) {
      s.emit(topic);
      s.excerptsOf('d1');
    }
    expect(s.stats().lookups.rebuilds).toBe(grouped);
    s.emit('excerpts');
    s.excerptsOf('d1');
    expect(s.stats().lookups.rebuilds).toBe(grouped + 1);
    // A topic the store does not know counts as one that may concern the groups: an extra rebuild
    // is cheaper than a stale answer.
    s.emit('something-new');
    s.excerptsOf('d1');
    expect(s.stats().lookups.rebuilds).toBe(grouped + 2);
  });

  it('find a record appended after the map was built, and forget a miss after the collection moved', () => {
    const s = store();
    expect(s.getExcerpt('x9')).toBeUndefined();
    // The miss for x9 was just asked for, and still the append is seen without an emit.
    s.state.db.excerpts.push({ id: 'x9', docId: 'd2' });
    expect(s.getExcerpt('x9')?.docId).toBe('d2');
    expect(s.getExcerpt('umbenannt')).toBeUndefined();
    s.state.db.excerpts[0].id = 'umbenannt';
    // Renaming in place leaves the length as it was, so the miss remembered a moment ago still
    // holds. Whoever changes an id that was already looked up in vain has to emit.
    expect(s.getExcerpt('umbenannt')).toBeUndefined();
    s.emit('excerpts');
    expect(s.getExcerpt('umbenannt')).toBeDefined();
    expect(s.getExcerpt('x1')).toBeUndefined();
  });
});

describe('excerptsOf', () => {
  it('gives the excerpts of a source in reading order, as a fresh array', () => {
    const s = store();
    const list = s.excerptsOf('d1');
    expect(list.map((e) => e.id)).toEqual(['x2', 'x1']);
    // Callers may change the list they get; if it were the stored group, x1 would be gone from the
    // next answer.
    list.pop();
    expect(s.excerptsOf('d1').map((e) => e.id)).toEqual(['x2', 'x1']);
    expect(s.excerptsOf('leer')).toEqual([]);
    expect(s.excerptsOf(null)).toEqual([]);
  });

  it('follows a change announced on "excerpts"', () => {
    const s = store();
    s.excerptsOf('d1');
    s.state.db.excerpts[0].page = 0;
    // No edited call came before, so the store cannot know which field changed and has to take
    // page 0 of x1 into account.
    s.emit('excerpt-edit');
    expect(s.excerptsOf('d1').map((e) => e.id)).toEqual(['x1', 'x2']);
  });

  // The columns are the patch, whether the rebuild count rises, and the ids then expected for d1
  // and d2. With page 0, x1 moves ahead of x2 without a rebuild; with docId 'd2' it lands behind
  // x3, page 2 after page 1.
  it.each([
    ['a comment typed in', { comment: 'neu' }, false, ['x2', 'x1'], ['x3']],
    ['its page moved', { page: 0 }, false, ['x1', 'x2'], ['x3']],
    ['its source changed', { docId: 'd2' }, true, ['x2'], ['x3', 'x1']],
    ['its attachment changed', { attach: 'x2' }, true, ['x2', 'x1'], ['x3']],
  ])('an excerpt edited in place (%s) keeps the groups whose field it left alone, in reading order', (_, patch, regroups, d1, d2) => {
    const s = store();
    s.excerptsOf('d1');
    s.excerptsOf('d2');
    const attach = s.groupedBy('excerpts', 'attach');
    const x1 = s.getExcerpt('x1')!;
    const before = s.stats().lookups.rebuilds;
    Object.assign(x1, patch);
    // edited belongs between the change and its emit: it names the record and the fields, which
    // lets the emit spare groups keyed by other fields.
    s.edited('excerpts', x1, Object.keys(patch));
    s.emit('excerpt-edit');
    expect(s.excerptsOf('d1').map((e) => e.id)).toEqual(d1);
    expect(s.excerptsOf('d2').map((e) => e.id)).toEqual(d2);
    expect(s.getExcerpt('x3')?.id).toBe('x3');
    // Compared by identity: the attachment index must be the same object unless attach itself was
    // patched.
    expect(s.groupedBy('excerpts', 'attach') === attach).toBe(!('attach' in patch));
    expect(s.stats().lookups.rebuilds > before).toBe(regroups || 'attach' in patch);
  });

  it('an edit told of is forgotten when another change comes first', () => {
    const s = store();
    s.excerptsOf('d1');
    const x1 = s.getExcerpt('x1')!;
    s.edited('excerpts', x1, ['comment']);
    // This emit uses up the hint about 'comment'. If the hint lived on, the 'excerpt-edit' below
    // would pass for a harmless edit and the move of x2 to d2 would go unseen.
    s.emit('excerpts');
    s.state.db.excerpts[1].docId = 'd2';
    s.emit('excerpt-edit');
    expect(s.excerptsOf('d1').map((e) => e.id)).toEqual(['x1']);
  });

  it('uses a published reading-order sort when there is one', () => {
    const g: { __kvTxtSort?: (l: Excerpt[]) => Excerpt[] } = {};
    const s = createStore({ bridge: () => undefined, globals: g, page: null, poll: false });
    s.state.db.excerpts.push({ id: 'a', docId: 'd' }, { id: 'b', docId: 'd' });
    // Published after the store was created, so the store has to look for the sort when it needs
    // it, not at the start.
    g.__kvTxtSort = (l) => l.reverse();
    expect(s.excerptsOf('d').map((e) => e.id)).toEqual(['b', 'a']);
  });

  it('groupedBy serves the attachment index', () => {
    const s = store();
    expect(s.groupedBy('excerpts', 'attach').get('x1')?.map((e) => e.id)).toEqual(['x3']);
  });
});

describe('the topic bus', () => {
  it('calls listeners in order; one that throws does not stop the others', () => {
    const log = vi.fn();
    const s = createStore({ bridge: () => undefined, globals: {}, page: null, poll: false, log });
    const seen: string[] = [];
    s.onChange((t) => void seen.push(`1:${t}`));
    const off = s.onChange(() => {
      throw new Error('kaputt');
    });
    s.onChange((t, d) => void seen.push(`3:${t}:${d}`));
    s.emit('notes', 'x');
    expect(seen).toEqual(['1:notes', '3:notes:x']);
    expect(log).toHaveBeenCalledWith('listener notes', expect.any(Error));
    // Throwing does not unsubscribe a listener; that takes the function onChange returned.
    expect(s.listenerCount()).toBe(3);
    off();
    expect(s.listenerCount()).toBe(2);
  });

  it('touch stamps now and passes a missing record through', () => {
    const s = store();
    vi.useFakeTimers();
    vi.setSystemTime(1234);
    expect(s.touch(s.getDoc('d1'))?.updatedAt).toBe(1234);
    expect(s.touch(undefined)).toBeUndefined();
    vi.useRealTimers();
  });
});
