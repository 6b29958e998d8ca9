// The seminar plan hook `__kvPlan`: the course page asks it for its head buttons and one section per
// session; reading and applying a plan load with the first import.
import { state } from '../../store';
import { hooks } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { buttons, importPlan, sessionBlock, preview, apply } from './plan-import';
import { parse, parseRef } from './plan-read';
import { readFile } from './plan-files';

export function installPlan(): void {
  hooks().__kvPlan = {
    buttons: (course, rerender) => buttons(course as never, rerender),
    sessionBlock: (course, session, section) => sessionBlock(course as never, session as never, section),
    parse: (lines: string[], course: StoreRecord) => parse(lines, course as never, state.db.docs as never),
    parseRef,
    readFile,
    importPlan: (course: StoreRecord, rerender: () => void) => importPlan(course as never, rerender),
    _preview: preview as never,
    _apply: apply as never,
  };
}
