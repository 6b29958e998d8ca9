// The calendar import's worker ("kv-ics"): plans what a calendar file would add (ics-plan.ts), one file at
// a time, away from the window's thread. A chosen file comes as it is and is read here, so the window
// never holds its bytes. The plan goes back packed, its numbers transferred.
import { packPlan, planImport, type PlanInput } from './ics-plan';

type Job = PlanInput & { id: number; file?: Blob };

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  FileReaderSync: new () => { readAsArrayBuffer(blob: Blob): ArrayBuffer };
};

scope.onmessage = (e) => {
  const { id, file, ...input } = e.data;
  try {
    if (file) input.bytes = new Uint8Array(new scope.FileReaderSync().readAsArrayBuffer(file));
    const packed = packPlan(planImport(input));
    scope.postMessage({ id, ok: true, packed }, [packed.nums.buffer]);
  } catch (err) {
    scope.postMessage({ id, ok: false, message: (err as Error)?.message ?? String(err) });
  }
};
