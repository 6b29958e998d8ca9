// The main process's hub of shared editing, driven through its channels by stand-in windows that keep
// Yjs documents as the windows' replicas do: the first peer's content is taken once, a later peer of the
// same seed merges both ways, one of another seed is told to drop its own, a late opener gets the current
// state, updates reach every other peer once, the lead passes on, and the hub forgets what no window holds.
import * as Y from 'yjs';
import { describe, expect, it } from 'vitest';
import type { ChannelRegistry } from '../../app/context';
import type { HostWindow } from '../../app/host/types';
import { createCoeditHub, type CoeditEvent } from '../../app/desktop/coedit';

type Handler = (sender: HostWindow, ...args: unknown[]) => void;

function setUp() {
  const handlers = new Map<string, Handler>();
  const reg: ChannelRegistry = { handle: () => {}, on: (ch, h) => void handlers.set(ch, h as Handler), serve: () => {} };
  const logged: unknown[] = [];
  const hub = createCoeditHub((_where, err) => logged.push(err));
  hub.registerChannels(reg);
  let nextId = 1;
  /** A window: its inbox of hub events, and a way to close it. */
  function win() {
    const inbox: CoeditEvent[] = [];
    const closed: Array<() => void> = [];
    const w = { id: nextId++, isDestroyed: () => false, send: (_ch: string, ev: CoeditEvent) => void inbox.push(ev), onClosed: (fn: () => void) => void closed.push(fn) } as unknown as HostWindow;
    return { w, inbox, close: () => closed.forEach((fn) => fn()) };
  }
  const call = (ch: string, sender: HostWindow, ...args: unknown[]) => handlers.get(ch)!(sender, ...args);
  return { hub, win, call, logged };
}

/** A replica as a window keeps it: seeded under the content's client id, then going on under its own. */
function replica(lineage: number, text: string): Y.Doc {
  const doc = new Y.Doc();
  const own = doc.clientID;
  doc.clientID = lineage;
  doc.getText('t').insert(0, text);
  doc.clientID = own;
  return doc;
}

const joinArgs = (doc: Y.Doc) => [Y.encodeStateAsUpdate(doc), Y.encodeStateVector(doc)] as const;

describe('the hub of a shared note', () => {
  it('takes the first peer’s content, merges a peer of the same seed both ways, and relays updates to the others once', () => {
    const { hub, win, call } = setUp();
    const [w1, w2] = [win(), win()];
    const d1 = replica(7, 'Anfang');
    const d2 = replica(7, 'Anfang');
    call('coedit:join', w1.w, 'n1', 'p1', 'page1', 7, ...joinArgs(d1));
    d2.getText('t').insert(0, 'B: ');
    call('coedit:join', w2.w, 'n1', 'p2', 'page2', 7, ...joinArgs(d2));
    expect(hub.docOf('n1')!.getText('t').toString()).toBe('B: Anfang');
    const joined = w2.inbox.find((e) => e.kind === 'joined')!;
    expect(joined).toMatchObject({ reseed: false, lead: false, lineage: 7 });
    // The first window heard what only the second had; the second lacked nothing.
    const relayed = w1.inbox.filter((e) => e.kind === 'update');
    for (const e of relayed) Y.applyUpdate(d1, (e as { update: Uint8Array }).update);
    expect(d1.getText('t').toString()).toBe('B: Anfang');
    // An update goes to every other peer, never back to its sender.
    const before = d1.getText('t').length;
    d1.getText('t').insert(before, '.');
    const n2 = w2.inbox.length;
    call('coedit:update', w1.w, 'n1', 'p1', Y.encodeStateAsUpdate(d1, Y.encodeStateVector(hub.docOf('n1')!)));
    expect(w2.inbox.slice(n2).map((e) => e.kind)).toEqual(['update']);
    expect(w1.inbox.filter((e) => e.kind === 'update')).toHaveLength(relayed.length);
  });

  it('tells a peer of another seed to drop its own: the note holds its content once', () => {
    const { hub, win, call } = setUp();
    const [w1, w2] = [win(), win()];
    const d1 = replica(7, 'Anfang');
    d1.getText('t').insert(6, ' und mehr');
    call('coedit:join', w1.w, 'n1', 'p1', 'page1', 7, ...joinArgs(d1));
    // The second window's store held the note with the first one's typing: another seed.
    const d2 = replica(9, 'Anfang und mehr');
    call('coedit:join', w2.w, 'n1', 'p2', 'page2', 9, ...joinArgs(d2));
    expect(hub.docOf('n1')!.getText('t').toString()).toBe('Anfang und mehr');
    const joined = w2.inbox.find((e) => e.kind === 'joined') as Extract<CoeditEvent, { kind: 'joined' }>;
    expect(joined).toMatchObject({ reseed: true, lineage: 7 });
    // The late opener gets the whole current state: applied, its own seed dropped, the text stands once.
    const fresh = new Y.Doc();
    Y.applyUpdate(fresh, joined.update!);
    expect(fresh.getText('t').toString()).toBe('Anfang und mehr');
    expect(w1.inbox.filter((e) => e.kind === 'update')).toEqual([]);
  });

  it('passes the lead on, and forgets a note when its last peer leaves or its window closes', () => {
    const { hub, win, call } = setUp();
    const [w1, w2] = [win(), win()];
    call('coedit:join', w1.w, 'n1', 'p1', 'page1', 7, ...joinArgs(replica(7, 'x')));
    call('coedit:join', w2.w, 'n1', 'p2', 'page2', 7, ...joinArgs(replica(7, 'x')));
    call('coedit:join', w2.w, 'n2', 'p3', 'page2', 8, ...joinArgs(replica(8, 'y')));
    expect(w1.inbox.find((e) => e.kind === 'joined')).toMatchObject({ lead: true });
    call('coedit:leave', w1.w, 'n1', 'p1');
    expect(w2.inbox.at(-1)).toEqual({ kind: 'lead', note: 'n1', peer: 'p2' });
    // A window may not make another window's peer leave.
    call('coedit:leave', w1.w, 'n1', 'p2');
    expect(hub.held().get('n1')).toEqual(['p2']);
    w2.close();
    expect(hub.held().size).toBe(0);
  });

  it('hands a change no editor made, met by another peer first, to the lead alone', () => {
    const { win, call } = setUp();
    const [w1, w2, w3] = [win(), win(), win()];
    for (const [w, p] of [[w1, 'p1'], [w2, 'p2'], [w3, 'p3']] as const) call('coedit:join', w.w, 'n1', p, `page-${p}`, 7, ...joinArgs(replica(7, 'x')));
    const content = { type: 'doc', content: [{ type: 'paragraph' }] };
    call('coedit:outside', w3.w, 'n1', 'p3', content, 'sum1');
    expect(w1.inbox.filter((e) => e.kind === 'outside')).toEqual([{ kind: 'outside', note: 'n1', content, base: 'sum1' }]);
    expect([...w2.inbox, ...w3.inbox].some((e) => e.kind === 'outside')).toBe(false);
    // Not a content, another window's peer, a note nobody holds: nothing goes anywhere.
    call('coedit:outside', w3.w, 'n1', 'p3', { type: 'paragraph' }, null);
    call('coedit:outside', w3.w, 'n1', 'p2', content, null);
    call('coedit:outside', w3.w, 'n9', 'p3', content, null);
    expect(w1.inbox.filter((e) => e.kind === 'outside')).toHaveLength(1);
  });

  it('drops the peers of a page that started anew in the same window', () => {
    const { hub, win, call } = setUp();
    const w1 = win();
    call('coedit:join', w1.w, 'n1', 'p1', 'page1', 7, ...joinArgs(replica(7, 'x')));
    call('coedit:join', w1.w, 'n2', 'p2', 'page2', 8, ...joinArgs(replica(8, 'y')));
    expect([...hub.held().keys()]).toEqual(['n2']);
  });

  it.each([
    ['a join without bytes', ['coedit:join', 'n1', 'p1', 'page1', 7, 'kein Update', new Uint8Array()]],
    ['a join with a lineage that is no number', ['coedit:join', 'n1', 'p1', 'page1', '7', new Uint8Array(), new Uint8Array()]],
    ['a join with an overlong id', ['coedit:join', 'n'.repeat(500), 'p1', 'page1', 7, new Uint8Array(), new Uint8Array()]],
    ['an update of an unknown peer', ['coedit:update', 'n1', 'p9', new Uint8Array([0, 0])]],
  ])('ignores %s', (_, [ch, ...args]) => {
    const { hub, win, call } = setUp();
    const w1 = win();
    call(ch as string, w1.w, ...args);
    expect(hub.held().size).toBe(0);
    expect(w1.inbox).toEqual([]);
  });

  it('keeps a note whole when a peer sends bytes that are no update', () => {
    const { hub, win, call, logged } = setUp();
    const w1 = win();
    call('coedit:join', w1.w, 'n1', 'p1', 'page1', 7, ...joinArgs(replica(7, 'Text')));
    call('coedit:update', w1.w, 'n1', 'p1', new Uint8Array([255, 255, 255, 1, 2, 3]));
    expect(hub.docOf('n1')!.getText('t').toString()).toBe('Text');
    expect(logged.length).toBeGreaterThan(0);
  });
});
