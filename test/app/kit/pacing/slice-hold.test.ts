// Holding the work that can wait while something draws itself in slices: it waits for the last of several
// holds, runs once, and a hold released twice does not release another one.
import { describe, expect, it, vi } from 'vitest';
import { afterSlices, holdForSlices, sliceHeld } from '../../../../app/app/kit/pacing/slice-hold';

// Checks the hold through what its callers can see: arrays record which callbacks ran and when,
// and sliceHeld tells whether a hold is still out. The hold state belongs to the module and
// outlives a test, so each test releases every hold it took.
describe('holding for slices', () => {
  it('runs the waiting work once, after the last of two holds, and never for a second release', () => {
    const ran: string[] = [];
    // With no hold out, the callback runs before afterSlices returns.
    afterSlices(() => ran.push('free'));
    expect(ran).toEqual(['free']);

    const a = holdForSlices();
    const b = holdForSlices();
    afterSlices(() => ran.push('after'));
    a();
    // If this repeat counted, two holds would meet two releases and 'after' would run while b
    // still holds.
    a();
    expect([sliceHeld(), ran]).toEqual([true, ['free']]);
    b();
    expect([sliceHeld(), ran]).toEqual([false, ['free', 'after']]);
    b();
    expect(ran).toEqual(['free', 'after']);
  });

  it('lets work that waited take a hold of its own without running itself again', () => {
    const ran: number[] = [];
    const release = holdForSlices();
    let again: (() => void) | null = null;
    afterSlices(() => {
      ran.push(1);
      // Taken while the waiting work runs, so the callback registered next waits for again.
      again = holdForSlices();
      afterSlices(() => ran.push(2));
    });
    release();
    expect([sliceHeld(), ran]).toEqual([true, [1]]);
    again!();
    expect([sliceHeld(), ran]).toEqual([false, [1, 2]]);
  });

  it('runs the rest of the waiting work when one piece fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ran: string[] = [];
    const release = holdForSlices();
    afterSlices(() => {
      throw new Error('kaputt');
    });
    afterSlices(() => ran.push('look'));
    release();
    expect([sliceHeld(), ran, warn.mock.calls.length]).toEqual([false, ['look'], 1]);
    warn.mockRestore();
  });
});
