// The heavy vault's generator (heavy.mjs), as tests that build a smaller one of the same kind import it.
export interface HeavyOptions {
  excerpts?: number;
  notes?: number;
  sources?: number;
  tasks?: number;
  seed?: number;
  imageEvery?: number;
}
export function heavyDatabase(options?: HeavyOptions): Record<string, unknown> & { notes: Array<Record<string, unknown>> };
export function heavyText(options?: HeavyOptions): string;
export function withProjects<T>(db: T, options?: { projects?: number; courses?: number; sessions?: number; now?: number }): T;
