// Joining a window's request that arrives in pieces (see wire.ts), one connection's worth.
//
// At most one request is joined at a time per connection: its pieces must come in order, each at most
// `maxPiece` bytes, together exactly the `size` the first piece announced, which may not exceed `maxTotal`.
// The bytes go straight into one buffer of that size (shared memory, so that a worker can read them
// without a copy); the finished buffer is handed on to be decoded as one frame. Anything else (a piece of
// another request while one is open, a gap, a piece too large, a total above the limit) refuses the
// request or requests concerned: each gets one error answer, its later pieces are dropped without a word,
// and nothing of it ever reaches a handler. A request whose pieces stop coming is freed after `timeoutMs`,
// and so is the open one when the connection ends. Time in which the main process itself did not read the
// connection (it holds a window that sent more than it can run) is not the window's: the wait starts anew.

export const PIECES_TOO_LARGE = 'Die Nachricht ist zu groß für die Übertragung.';
export const PIECE_TOO_LARGE = 'Ein Teil der Nachricht ist zu groß.';
export const PIECES_OUT_OF_ORDER = 'Die Teile der Nachricht kamen lückenhaft oder in falscher Reihenfolge an.';
export const PIECES_MIXED = 'Die Teile zweier Nachrichten kamen vermischt an.';
export const PIECES_STALLED = 'Die Übertragung der Nachricht brach ab.';

/** A refused request's later pieces are dropped; this many ids are remembered for that. */
const DROPPED_KEEP = 64;

export interface Piece {
  id: number;
  seq: number;
  size: number;
  data: Uint8Array;
}

export interface AssemblerOptions {
  maxTotal: number;
  maxPiece: number;
  timeoutMs: number;
  /** Answers request `id` with this error (the window learns why nothing happened). */
  refuse(id: number, message: string): void;
  log(message: string): void;
  /** Whether the connection's reading is held by the main process now (no piece can come meanwhile). */
  held?(): boolean;
}

export interface Assembler {
  /** Takes a piece; answers the whole frame once its last piece is in, else null. */
  take(piece: Piece): Uint8Array | null;
  /** The connection ended: frees a request still open. */
  close(): void;
}

interface Open {
  id: number;
  size: number;
  got: number;
  next: number;
  buf: Uint8Array;
  timer?: ReturnType<typeof setTimeout>;
}

export function createAssembler(opts: AssemblerOptions): Assembler {
  let open: Open | null = null;
  const dropped: number[] = [];

  function drop(id: number, message: string, why: string): void {
    dropped.push(id);
    if (dropped.length > DROPPED_KEEP) dropped.shift();
    opts.log(`request ${id} refused: ${why}`);
    opts.refuse(id, message);
  }

  function free(): void {
    if (open?.timer !== undefined) clearTimeout(open.timer);
    open = null;
  }

  function arm(o: Open): void {
    if (o.timer !== undefined) clearTimeout(o.timer);
    o.timer = setTimeout(() => {
      if (open !== o) return;
      if (opts.held?.()) return arm(o);
      free();
      drop(o.id, PIECES_STALLED, `no piece for ${opts.timeoutMs} ms after ${o.got} of ${o.size} bytes`);
    }, opts.timeoutMs);
    o.timer.unref?.();
  }

  return {
    take(p) {
      if (dropped.includes(p.id)) return null;
      if (open && open.id !== p.id) {
        const other = open;
        free();
        drop(other.id, PIECES_MIXED, `a piece of request ${p.id} came between its pieces`);
        drop(p.id, PIECES_MIXED, `its piece came while request ${other.id} was open`);
        return null;
      }
      if (p.data.byteLength > opts.maxPiece) {
        free();
        drop(p.id, PIECE_TOO_LARGE, `piece of ${p.data.byteLength} bytes`);
        return null;
      }
      if (!open) {
        if (p.seq !== 0) {
          drop(p.id, PIECES_OUT_OF_ORDER, `piece ${p.seq} came first`);
          return null;
        }
        if (p.size > opts.maxTotal) {
          drop(p.id, PIECES_TOO_LARGE, `${p.size} bytes announced`);
          return null;
        }
        const o: Open = {
          id: p.id,
          size: p.size,
          got: 0,
          next: 0,
          buf: new Uint8Array(new SharedArrayBuffer(p.size)),
        };
        open = o;
      }
      const o = open;
      if (p.seq !== o.next || p.size !== o.size || o.got + p.data.byteLength > o.size || p.data.byteLength === 0) {
        free();
        drop(p.id, PIECES_OUT_OF_ORDER, `piece ${p.seq} (${p.data.byteLength} bytes) where piece ${o.next} at ${o.got} of ${o.size} was due`);
        return null;
      }
      o.buf.set(p.data, o.got);
      o.got += p.data.byteLength;
      o.next++;
      if (o.got < o.size) {
        arm(o);
        return null;
      }
      free();
      return o.buf;
    },
    close() {
      if (open) opts.log(`request ${open.id} dropped with its connection after ${open.got} of ${open.size} bytes`);
      free();
    },
  };
}
