// Timings for the benchmark and the browser's performance panel: one named measure per piece of work,
// only the latest kept, so a long session does not pile them up. Imports nothing.

/** Measures from `start` (a `performance.now()`) to now under `name`, replacing the last one. */
export function measureSince(name: string, start: number): void {
  try {
    performance.clearMeasures(name);
    performance.measure(name, { start });
  } catch {
    // Timings are optional.
  }
}
