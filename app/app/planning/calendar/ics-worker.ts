// The calendar import's worker ("kv-ics"): plans what a calendar file would add (ics-plan.ts), one file at
// a time, away from the window's thread. A file's bytes come as a transferred buffer; the plan goes back
// packed, its numbers transferred.
import { packPlan, planImport, type PlanInput } from './ics-plan';

type Job = PlanInput & { id: number };

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<Job>) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };

scope.onmessage = (e) => {
  const { id, ...input } = e.data;
  try {
    const packed = packPlan(planImport(input));
    scope.postMessage({ id, ok: true, packed }, [packed.nums.buffer]);
  } catch (err) {
    scope.postMessage({ id, ok: false, message: (err as Error)?.message ?? String(err) });
  }
};
