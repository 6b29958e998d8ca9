// Store subscriptions of one reader that can be paused: while paused, topics are only recorded (each once,
// in order of arrival); waking replays every recorded topic to every handler in subscription order, each
// call guarded so one failing handler does not silence the others.

export type TopicHandler = (topic: string) => void;

export interface TopicGate {
  on(handler: TopicHandler): void;
  pause(): void;
  /** Wakes and replays what arrived while paused. */
  resume(): void;
  readonly paused: boolean;
  /** Recorded topics, oldest first. */
  waiting(): string[];
  dispose(): void;
}

export function createTopicGate(
  subscribe: (listener: (topic: string) => void) => () => void,
  log: (tag: string, err: unknown) => void = (tag, err) => console.error(tag, err),
): TopicGate {
  const handlers: TopicHandler[] = [];
  const waiting = new Set<string>();
  let paused = false;
  const run = (topic: string) => {
    for (const h of [...handlers]) {
      try {
        h(topic);
      } catch (err) {
        log('reader/topic', err);
      }
    }
  };
  const unsubscribe = subscribe((topic) => {
    if (paused) waiting.add(topic);
    else run(topic);
  });
  return {
    on: (h) => void handlers.push(h),
    pause: () => {
      paused = true;
    },
    resume: () => {
      paused = false;
      const list = [...waiting];
      waiting.clear();
      for (const t of list) run(t);
    },
    get paused() {
      return paused;
    },
    waiting: () => [...waiting],
    dispose: () => {
      unsubscribe();
      handlers.length = 0;
      waiting.clear();
    },
  };
}
