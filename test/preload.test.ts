// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PIECE_BYTES, decodeMessage, encodeFrame, type WireMessage } from '../app/host/wire';

// A stand-in for the page's WebSocket: the test opens, feeds and drops it.
class FakeSocket {
  /**
   * Sockets in the order they were made. The list is not emptied between tests, so its length
   * counts every connection attempt of the whole run.
   */
  static all: FakeSocket[] = [];
  binaryType = 'blob';
  sent: WireMessage[] = [];
  /** Bytes sent but not yet gone out; grows with every frame while `holding`. */
  bufferedAmount = 0;
  /**
   * While true, sent frames pile up in `bufferedAmount` as on a slow connection; while false they
   * count as gone out at once.
   */
  holding = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  constructor(public url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * The frame is decoded from a copy, so a sender that reuses its buffer cannot change what was
   * recorded.
   */
  send(frame: string | Uint8Array) {
    if (this.holding) this.bufferedAmount += frame.length;
    this.sent.push(decodeMessage(typeof frame === 'string' ? frame : frame.slice()));
  }
  open() {
    this.onopen?.({});
  }
  /**
   * Binary frames arrive as an ArrayBuffer. The slice comes first because `.buffer` of a view into
   * a larger buffer would hand over bytes outside the frame.
   */
  receive(msg: WireMessage) {
    const f = encodeFrame(msg);
    this.onmessage?.({ data: typeof f === 'string' ? f : f.slice().buffer });
  }
  /**
   * 1006 is the code a browser reports when a connection ends without a close frame. The dropped
   * socket stays in `all`, so `last()` returns it until a new one is made.
   */
  drop(code = 1006) {
    this.onclose?.({ code });
  }
  requests() {
    return this.sent.filter((m): m is Extract<WireMessage, { t: 'req' }> => m.t === 'req');
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1];
/**
 * Runs the timers already due and lets pending promises continue, without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
let api: any;
/** What the page was told of the connection, in order. */
const states: string[] = [];

// The order matters: the module connects as it loads, so the fake clock, the page address, the
// socket class and the start record must be in place before the import. A static import would run
// ahead of them all.
beforeAll(async () => {
  vi.useFakeTimers();
  (window as any).happyDOM.setURL('http://127.0.0.1:4711/index.html?w=tok123&route=x');
  (globalThis as any).WebSocket = FakeSocket;
  (globalThis as any).__kvHostInit = { platform: 'linux', osVersion: '6.1.0' };
  await import('../app/preload');
  api = (globalThis as any).api;
  api.onConnection((s: string) => states.push(s));
});
afterAll(() => vi.useRealTimers());

// These tests build on each other: they share one `api` and its connection, and the socket counts
// 1 to 4 hold only in this order.
describe('window bridge connection', () => {
  it('starts with the window token, keeps it for later loads, and takes the start record', () => {
    expect(FakeSocket.all).toHaveLength(1);
    expect(last().url).toBe('ws://127.0.0.1:4711/__bridge?w=tok123');
    expect(sessionStorage.getItem('kv-window')).toBe('tok123');
    // The start record is gone from the global object once it has been read.
    expect([api.platform, api.osVersion, '__kvHostInit' in globalThis]).toEqual(['linux', '6.1.0', false]);
  });

  it('holds calls until the socket is open, then says hello first', async () => {
    const p = api.readText('Notizen/a.md', undefined);
    expect(last().sent).toEqual([]);
    last().open();
    expect(last().sent[0]).toEqual({ t: 'hello', url: 'http://127.0.0.1:4711/index.html?w=tok123&route=x' });
    const [req] = last().requests();
    expect(req).toMatchObject({ ch: 'vault:readText', args: ['Notizen/a.md', undefined] });
    last().receive({ t: 'res', id: req.id, ok: true, value: 'Text' });
    await expect(p).resolves.toBe('Text');
  });

  it('fails a call with exactly the main side text', async () => {
    const p = api.writeText('../x', 'y');
    // The socket is still the one from the test before, so its list also holds that test's
    // request; the newest is last.
    const req = last().requests().at(-1)!;
    last().receive({ t: 'res', id: req.id, ok: false, error: 'Pfad außerhalb des Tresors' });
    await expect(p).rejects.toThrow(new Error('Pfad außerhalb des Tresors'));
  });

  it('delivers events, the full-screen event in its fixed form', async () => {
    const changed = vi.fn();
    const fs = vi.fn();
    api.onDbChanged(changed);
    api.onFullscreen(fs);
    last().receive({ t: 'evt', ch: 'db:changed', args: [] });
    // The 1 must reach the callback as a real `true`, with the two missing arguments filled in as
    // null and 0.
    last().receive({ t: 'evt', ch: 'fullscreen', args: [1] });
    expect(changed).toHaveBeenCalledTimes(1);
    expect(fs).toHaveBeenCalledWith(true, null, 0);
    // Junk counts as no notch and height 0; a callback subscribing late gets the last state at once.
    last().receive({ t: 'evt', ch: 'fullscreen', args: [true, 'Kerbe', -3] });
    expect(fs).toHaveBeenLastCalledWith(true, null, 0);
    last().receive({ t: 'evt', ch: 'fullscreen', args: [true, { h: 38, w: 200 }, 38] });
    const late = vi.fn();
    api.onFullscreen(late);
    expect(late).toHaveBeenCalledWith(true, { h: 38, w: 200 }, 38);
  });

  it('answers app:flush with app:flushed once the callback is done, even when it fails', async () => {
    let done!: () => void;
    // The callback's promise stays open until `done` rejects it, so the test can first see that no
    // answer goes out early.
    api.onFlush(() => new Promise<void>((_r, j) => (done = () => j(new Error('kaputt')))));
    last().receive({ t: 'evt', ch: 'app:flush', args: [] });
    await settle();
    expect(last().sent.some((m) => m.t === 'msg' && m.ch === 'app:flushed')).toBe(false);
    done();
    await settle();
    expect(last().sent.filter((m) => m.t === 'msg' && m.ch === 'app:flushed')).toHaveLength(1);
  });

  it('fails the calls in flight when the connection is lost and reconnects for the next ones', async () => {
    const inFlight = api.dbLoad();
    last().drop();
    await expect(inFlight).rejects.toThrow(new Error('Verbindung zum Hauptprozess unterbrochen'));
    const waiting = api.dbLoad();
    // The new call waits; the next socket is made only after the 250 ms pause.
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeSocket.all).toHaveLength(2);
    last().open();
    expect(last().sent[0].t).toBe('hello');
    const req = last().requests()[0];
    expect(req.ch).toBe('db:load');
    last().receive({ t: 'res', id: req.id, ok: true, value: null });
    await expect(waiting).resolves.toBeNull();
    // Told at once of the drop, once, and of the return.
    expect(states.slice(-2)).toEqual(['lost', 'up']);
  });

  it('fails waiting calls when the socket cannot be opened, and backs off', async () => {
    last().drop();
    const waiting = api.dbLoad();
    // The wait is 250 ms again, since the connection before had opened. The refused attempt then
    // doubles it: nothing at 499 ms, a fourth socket at 500.
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeSocket.all).toHaveLength(3);
    last().drop(); // refused before it opened
    await expect(waiting).rejects.toThrow(new Error('Verbindung zum Hauptprozess unterbrochen'));
    await vi.advanceTimersByTimeAsync(499);
    expect(FakeSocket.all).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(4);
    // Leaves an open connection for the next test.
    last().open();
  });

  it('sends a large request piece by piece as the socket drains, so that a small call goes between', async () => {
    // Real message tasks: the bridge gives the page a turn between pieces through them.
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) {
        // The fake clock does not drive these messages, so each round is a real turn of the event
        // loop.
        await new Promise<void>((resolve) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            ch.port1.close();
            resolve();
          };
          ch.port2.postMessage(null);
        });
      }
    };
    const sock = last();
    const from = sock.sent.length;
    sock.holding = true;
    // 17 bytes over three full pieces make a fourth. The first piece fills the held socket and the
    // other three must wait, which lets the small call overtake them.
    const save = api.dbSave(new Uint8Array(3 * PIECE_BYTES + 17));
    await turns(20);
    const small = api.readText('Notizen/a.md', undefined);
    sock.holding = false;
    // No event tells of the drain, just as with a real WebSocket; the bridge has to look at
    // `bufferedAmount` again by itself.
    sock.bufferedAmount = 0;
    await turns(20);
    const kinds = sock.sent.slice(from).map((m) => (m.t === 'req' ? m.ch : m.t));
    expect(kinds).toEqual(['piece', 'vault:readText', 'piece', 'piece', 'piece']);
    const [read] = sock.requests().slice(-1);
    sock.receive({ t: 'res', id: read.id, ok: true, value: 'Text' });
    await expect(small).resolves.toBe('Text');
    const piece = sock.sent.find((m, i) => i >= from && m.t === 'piece') as Extract<WireMessage, { t: 'piece' }>;
    // The pieces carry the id of their request, so one answer to that id settles the whole save.
    sock.receive({ t: 'res', id: piece.id, ok: true, value: null });
    await expect(save).resolves.toBeNull();
  });

  it('gives up for good when another connection of the window took over', async () => {
    // Emptied in place, because the callback registered at the start pushes into this very array.
    states.length = 0;
    last().drop(4001);
    expect(states).toEqual(['replaced']);
    // Far longer than the 250 and 500 ms waits seen above, so a planned reconnect would have shown
    // up as a fifth socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.all).toHaveLength(4);
    await expect(api.dbLoad()).rejects.toThrow(new Error('Verbindung zum Hauptprozess unterbrochen'));
  });
});

// These members answer directly, without a promise, and still work although the connection was
// given up in the test before.
describe('direct members', () => {
  it('spell checks quietly without a spell checker', () => {
    expect(api.spell.misspelled('')).toBe(false);
    expect(api.spell.misspelled('Haus')).toBe(false);
    expect(api.spell.suggest('Huas')).toEqual([]);
  });

  it('takes a dropped file its own path', () => {
    expect(api.pathForFile({ path: '/home/u/a.pdf' })).toBe('/home/u/a.pdf');
    // A File without a `path` of its own gives an empty string, as null does, rather than an
    // error.
    expect(api.pathForFile(new File(['x'], 'a.pdf'))).toBe('');
    expect(api.pathForFile(null)).toBe('');
  });
});
