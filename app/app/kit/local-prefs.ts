// Per-window preferences in local storage. Reading or writing may fail (storage off, full, or blocked in a
// sandboxed page); a failed read counts as no value and a failed write only loses the preference.

export function lsGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function lsSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage off or full.
  }
}
