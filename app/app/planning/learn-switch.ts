// The learning cards come as a bundle of their own (`planning/learn/learn.js`) that the standard page
// leaves out. Einstellungen › Erweiterungen › "Lernkarten", off until chosen, brings it in: switched on, the
// bundle loads at once and at every later start; switched off, its hook `__kvLearn` leaves the page, so
// every entry that tests the hook (reader, note bar, finder, widgets, the route "learn") hides, while the
// cards stay in their file. The hook the bundle published is kept, so switching on again loads nothing.
//
// Only a change of the switch acts: a page that was handed the bundle some other way keeps it while the
// switch stays where it is.
import { showToast } from '../kit/popups/toast';
import { onChange, state } from '../store';
import { hooks } from '../store/hooks';
import { extIsOn } from '../store/routes/commands';

export const LEARN_BUNDLE = 'planning/learn/learn.js';
export const LEARN_LOAD_FAILED = 'Die Lernkarten ließen sich nicht laden – schalte sie unter Einstellungen › Erweiterungen aus und wieder ein.';

type LearnHook = NonNullable<ReturnType<typeof hooks>['__kvLearn']>;

export interface LearnSwitch {
  /** Follows the switch as the settings hold it now; resolves once the module is there or gone. */
  apply(): Promise<void>;
  destroy(): void;
}

const loadBundle = (): Promise<unknown> => import(/* the page's own file, not part of this bundle */ new URL(LEARN_BUNDLE, document.baseURI).href);

function defaultReport(err: unknown): void {
  console.error('learn/load', err);
  showToast(LEARN_LOAD_FAILED);
}

export function installLearnSwitch(load: () => Promise<unknown> = loadBundle, report: (err: unknown) => void = defaultReport): LearnSwitch {
  // The standard page has no learning cards.
  let wanted = false;
  let kept: LearnHook | undefined;
  let loading: Promise<void> | null = null;

  const route = () => hooks().__ox?.state.route;

  function hide(): void {
    const g = hooks();
    const h = g.__kvLearn;
    if (!h) return;
    kept = h;
    delete g.__kvLearn;
    // What the user did last reaches the card file before the module goes quiet.
    Promise.resolve((h as { flush?: () => unknown }).flush?.()).catch((err) => console.error('learn/flush', err));
    if (route()?.view === 'learn') hooks().__ox?.go({ view: 'home' }, { replace: true });
  }

  async function show(): Promise<void> {
    const g = hooks();
    if (!g.__kvLearn) {
      if (kept) g.__kvLearn = kept;
      else {
        loading ??= load().then(
          () => {
            kept = g.__kvLearn;
          },
          (err) => report(err),
        );
        await loading;
        loading = null;
        if (!wanted) return hide();
        if (!g.__kvLearn) return;
      }
    }
    // A "learn" route shown before the module came (a restored tab, a widget's link at start) gets its view.
    const r = route();
    if (r?.view === 'learn') hooks().__ox?.go(r, { replace: true });
  }

  async function apply(): Promise<void> {
    const want = extIsOn(state.settings.ext, 'learn');
    if (want === wanted) return;
    wanted = want;
    if (want) await show();
    else hide();
  }

  const off = onChange((topic) => {
    if (topic === 'settings') void apply();
  });
  return { apply, destroy: off };
}
