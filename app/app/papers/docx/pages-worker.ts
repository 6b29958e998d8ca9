// The worker that writes a Word file's page numbers (page-numbers.ts), away from the window's thread. One
// file in, the file with its numbers out, as a transferred buffer.
import { writePageNumbers } from './page-numbers';

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<Uint8Array>) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };

scope.onmessage = (e) => {
  writePageNumbers(e.data).then(
    (bytes) => scope.postMessage({ ok: true, bytes }, [bytes.buffer as ArrayBuffer]),
    (err: unknown) => scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) }),
  );
};
