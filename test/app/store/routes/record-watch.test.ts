/*
 * Checks when a watch reports that a list of records has moved. It compares the objects in the
 * list and their updatedAt, so a field edited without a new version goes unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { watchRecords } from '../../../../app/app/store/routes/follow';
import type { StoreRecord } from '../../../../app/app/store/types';

type Rec = StoreRecord & Record<string, unknown>;
const rec = (id: string, updatedAt: number): Rec => ({ id, updatedAt }) as Rec;

describe('a watch over a list of records', () => {
  const cases: Array<[string, (list: Rec[]) => void, boolean]> = [
    ['nothing changed', () => {}, false],
    ['a record got a new version', (list) => void (list[1]!.updatedAt = 9), true],
    ['a record was replaced by another object of the same version', (list) => void (list[0] = { ...list[0]! }), true],
    ['a record joined', (list) => void list.push(rec('c', 1)), true],
    ['a record left', (list) => void list.pop(), true],
    ['a field changed without a new version', (list) => void (list[0]!.comment = 'still'), false],
  ];
  it.each(cases)('%s', (_what, change, moved) => {
    const list = [rec('a', 1), rec('b', 2)];
    // Creating the watch takes the first look, so it must come before the change. Each call of
    // moved() then compares with the previous look.
    const watch = watchRecords(() => list);
    change(list);
    expect(watch.moved()).toBe(moved);
    // What it saw once, it does not report again.
    expect(watch.moved()).toBe(false);
  });
});
