/*
 * Drives the assembler that joins request pieces on faked timers, so that whole waits pass at once
 * and can be checked to the millisecond. Pieces go in through take, which gives null until the
 * declared 6 bytes are together and then the joined bytes. Refusals and log lines come back
 * through callbacks into arrays the tests read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PIECES_STALLED, createAssembler } from '../../app/host/pieces';

// Runs after a failed test too, so faked timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('joining a request in pieces', () => {
  it('frees a request whose pieces stop coming, answers it once and logs it; a later request is joined anew', () => {
    vi.useFakeTimers();
    const refused: Array<[number, string]> = [];
    const logs: string[] = [];
    const asm = createAssembler({ maxTotal: 100, maxPiece: 10, timeoutMs: 1000, refuse: (id, m) => void refused.push([id, m]), log: (m) => void logs.push(m) });
    const piece = (id: number, seq: number, bytes: number[]) => ({ id, seq, size: 6, data: Uint8Array.from(bytes) });
    expect(asm.take(piece(1, 0, [1, 2, 3]))).toBeNull();
    // One millisecond short of timeoutMs: nothing may be refused yet, and the next single tick
    // brings the refusal.
    vi.advanceTimersByTime(999);
    expect(refused).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(refused).toEqual([[1, PIECES_STALLED]]);
    expect(logs.join()).toMatch(/no piece for 1000 ms after 3 of 6 bytes/);
    // Its last piece, come too late, is dropped without a second answer.
    expect(asm.take(piece(1, 1, [4, 5, 6]))).toBeNull();
    expect(refused).toHaveLength(1);
    expect(asm.take(piece(2, 0, [1, 2, 3]))).toBeNull();
    expect(Array.from(asm.take(piece(2, 1, [4, 5, 6]))!)).toEqual([1, 2, 3, 4, 5, 6]);
    // Five more waits pass without a refusal, so a completed request leaves no timer behind.
    vi.advanceTimersByTime(5000);
    expect(refused).toHaveLength(1);
  });

  it('does not count the time the main process held the connection unread against the window', () => {
    vi.useFakeTimers();
    const refused: Array<[number, string]> = [];
    let held = false;
    // held is a function, so the assembler sees the variable's current value whenever it asks, not
    // the value at creation.
    const asm = createAssembler({ maxTotal: 100, maxPiece: 10, timeoutMs: 1000, refuse: (id, m) => void refused.push([id, m]), log: () => {}, held: () => held });
    const piece = (seq: number, bytes: number[]) => ({ id: 7, seq, size: 6, data: Uint8Array.from(bytes) });
    expect(asm.take(piece(0, [1, 2, 3]))).toBeNull();
    held = true;
    vi.advanceTimersByTime(5000);
    expect(refused).toEqual([]);
    // Read again: the window has its whole wait once more, and its next piece finishes the request.
    held = false;
    vi.advanceTimersByTime(999);
    expect(refused).toEqual([]);
    expect(Array.from(asm.take(piece(1, [4, 5, 6]))!)).toEqual([1, 2, 3, 4, 5, 6]);
    // Whereas a window that then sends nothing is refused after one wait.
    expect(asm.take({ id: 8, seq: 0, size: 6, data: Uint8Array.from([1]) })).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(refused).toEqual([[8, PIECES_STALLED]]);
  });
});
