// The glass material of floating layers, on or off, and the mark of high contrast for the style sheet.
//
// Glass is on for the setting "on", and for "auto" (the default) while the system asks neither for less
// transparency nor for more contrast. The system's state comes from the bridge (`a11y()`, then every change
// through `onA11y`); without a bridge, or when it fails, both count as off. The settings load after this
// module starts, so the marks are applied again every 300 ms until they are there (at most 11 times).
// `__kvGlass.apply()` is what the settings view calls after a new choice.

export interface A11yState {
  reduceTransparency: boolean;
  highContrast: boolean;
  inverted: boolean;
}

interface GlassBridge {
  a11y?(): Promise<Partial<A11yState> | null | undefined>;
  onA11y?(cb: (s: Partial<A11yState>) => void): void;
}

const RETRY_MS = 300;
const RETRIES = 11;

export type GlassPref = 'auto' | 'on' | 'off';

const settings = (): Record<string, unknown> | undefined => (globalThis as { __ox?: { state?: { settings?: Record<string, unknown> } } }).__ox?.state?.settings;

export function glassPref(v: unknown): GlassPref {
  return v === 'on' || v === 'off' ? v : 'auto';
}

/** The marks for a setting and the system's state. */
export function glassMarks(pref: GlassPref, s: A11yState): { glass: 'on' | 'off'; contrast: boolean } {
  const on = pref === 'on' || (pref === 'auto' && !s.reduceTransparency && !s.highContrast);
  return { glass: on ? 'on' : 'off', contrast: s.highContrast };
}

export function installGlass(root: HTMLElement = document.documentElement): { apply(): void; state(): A11yState & { pref: GlassPref } } {
  const sys: A11yState = { reduceTransparency: false, highContrast: false, inverted: false };
  const take = (v: Partial<A11yState> | null | undefined) => {
    if (!v || typeof v !== 'object') return;
    for (const k of ['reduceTransparency', 'highContrast', 'inverted'] as const) if (typeof v[k] === 'boolean') sys[k] = v[k];
  };
  const apply = () => {
    const m = glassMarks(glassPref(settings()?.glass), sys);
    root.dataset.glass = m.glass;
    if (m.contrast) root.dataset.contrast = 'more';
    else delete root.dataset.contrast;
  };
  const api = (globalThis as { api?: GlassBridge }).api;
  try {
    void api
      ?.a11y?.()
      ?.then((v) => {
        take(v);
        apply();
      })
      ?.catch?.(() => {});
    api?.onA11y?.((v) => {
      take(v);
      apply();
    });
  } catch {
    // no system state: both stay off
  }
  apply();
  let tries = 0;
  const again = setInterval(() => {
    apply();
    if (++tries >= RETRIES || Object.keys(settings() ?? {}).length > 0) clearInterval(again);
  }, RETRY_MS);
  const glass = { apply, state: () => ({ ...sys, pref: glassPref(settings()?.glass) }) };
  (globalThis as { __kvGlass?: typeof glass }).__kvGlass = glass;
  return glass;
}
