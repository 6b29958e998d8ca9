// The window's database worker: reads the file and works out what a merge would take, off the window's thread.
//
// It fetches the file's bytes itself (the main process's `/__db`, with the window's token), so not even the
// bytes pass through the window's thread; decodes and parses them, and answers only the delta against the
// window's index (file-diff.ts) in batches, then the stamp of the bytes, the file's digest and how much of
// the window the file lacks. A text that does not decode or parse is "unreadable", never repaired here:
// a writer may be in the middle of it, and what to do is the window's to decide.
import { diffForeign, parseDatabaseText, type LiveIndex } from './file-diff';
import type { DbWorkerReply, DbWorkerRequest } from './reader';

const STAMP_HEADER = 'X-Kv-Stamp';
const decoder = new TextDecoder('utf-8', { fatal: true });
const post = (msg: DbWorkerReply) => (self as unknown as { postMessage(m: unknown): void }).postMessage(msg);

async function read(req: DbWorkerRequest): Promise<void> {
  const { id } = req;
  let res: Response;
  try {
    res = await fetch(req.url, { cache: 'no-store', credentials: 'same-origin' });
  } catch (err) {
    post({ id, kind: 'error', message: err instanceof Error ? err.message : String(err) });
    return;
  }
  if (res.status === 404) {
    post({ id, kind: 'missing' });
    return;
  }
  if (!res.ok) {
    post({ id, kind: 'error', message: (await res.text().catch(() => '')) || `HTTP ${res.status}` });
    return;
  }
  const stamp = res.headers.get(STAMP_HEADER);
  const bytes = new Uint8Array(await res.arrayBuffer());
  let foreign: Record<string, unknown>;
  try {
    foreign = parseDatabaseText(decoder.decode(bytes));
  } catch (err) {
    post({ id, kind: 'unreadable', stamp, message: err instanceof Error ? err.message : String(err) });
    return;
  }
  const diff = diffForeign(foreign, req.live as LiveIndex);
  for (const batch of diff.batches) post({ id, kind: 'batch', batch });
  post({ id, kind: 'done', stamp, digest: diff.digest, ahead: diff.ahead, aheadIds: diff.aheadIds, count: diff.count });
}

self.addEventListener('message', (ev: Event) => {
  const req = (ev as MessageEvent).data as DbWorkerRequest;
  read(req).catch((err) => post({ id: req.id, kind: 'error', message: err instanceof Error ? err.message : String(err) }));
});
