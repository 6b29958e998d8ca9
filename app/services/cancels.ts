// Requests to outside services that a window may call off. The window names such a request with an id of
// its own (`cancelId` beside its arguments); `service:cancel` with that id aborts it: the connection to the
// service is closed at once, and the request answers as called off. Ids are per window, so no window can
// call off another's request; an id that names nothing running is no error.
import type { ChannelRegistry } from '../context';

const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const running = new WeakMap<object, Map<string, AbortController>>();

export interface Cancellable {
  signal: AbortSignal | undefined;
  /** The request ended: its id is forgotten. */
  done(): void;
}

/** The signal of a window's request with this id (none without a usable id). */
export function cancellable(sender: unknown, id: unknown): Cancellable {
  if (typeof sender !== 'object' || sender === null || typeof id !== 'string' || !ID_RE.test(id)) return { signal: undefined, done: () => undefined };
  let ids = running.get(sender);
  if (!ids) running.set(sender, (ids = new Map()));
  const controller = new AbortController();
  ids.set(id, controller);
  return {
    signal: controller.signal,
    done: () => {
      if (ids!.get(id) === controller) ids!.delete(id);
    },
  };
}

/** Runs `job` with the signal of the window's request `id`, forgetting the id when it ends. */
export async function withCancel<T>(sender: unknown, id: unknown, job: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  const c = cancellable(sender, id);
  try {
    return await job(c.signal);
  } finally {
    c.done();
  }
}

export function registerCancelChannel(reg: ChannelRegistry): void {
  reg.handle('service:cancel', (sender, id: unknown) => {
    const controller = typeof id === 'string' ? running.get(sender as object)?.get(id) : undefined;
    controller?.abort();
    return !!controller;
  });
}
