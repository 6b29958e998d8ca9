// The colour-meaning wizard: what each of the eight highlight colours means, which colour Enter takes after
// a selection, and whether new marks start as a quote or a paraphrase. The values live in the open wizard
// only; finishing stores the meanings, the default colour and `marksSetup` in one settings patch, and the
// mode in the window's local storage `selMode`, where the reader reads it. Cancelling stores nothing.
import { COLOR_NAMES, COLOR_ORDER, DEFAULT_MEANINGS, MARK_COLORS, type ColorKey } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { reportError } from '../../kit/errors';
import { showToast } from '../../kit/popups/toast';
import { openWizard, wizardChoice, type WizardStep, type WizardValues } from '../../kit/popups/wizard';
import { state } from '../../store';
import { updateSettings } from '../../store/prefs';

export const MODE_KEY = 'selMode';

/**
 * Decides what is stored as meanings: the defaults, the typed texts, or an empty text for each
 * colour.
 */
type Plan = 'suggest' | 'own' | 'plain';

/**
 * The names passed to `wizardChoice` as strings ('plan', 'color', 'mode') and their option values
 * must match these fields, because the steps and `finish` cast to this type without checking.
 */
interface MarksValues extends WizardValues {
  plan: Plan;
  meanings: Record<ColorKey, string>;
  color: ColorKey;
  mode: 'quote' | 'para';
}

const isColor = (v: unknown): v is ColorKey => typeof v === 'string' && (COLOR_ORDER as readonly string[]).includes(v);

/**
 * Whatever isn't 'para' counts as 'quote', be it a missing entry or a storage that throws.
 */
function storedMode(): 'quote' | 'para' {
  try {
    return localStorage.getItem(MODE_KEY) === 'para' ? 'para' : 'quote';
  } catch {
    return 'quote';
  }
}

function initialValues(): MarksValues {
  const s = state.settings ?? {};
  const own = s.colorMeanings && typeof s.colorMeanings === 'object' ? (s.colorMeanings as Record<string, unknown>) : {};
  // A copy, because the wizard's inputs write into this object and would otherwise change the
  // shared defaults.
  const meanings = { ...DEFAULT_MEANINGS } as Record<ColorKey, string>;
  // Only strings under known colours are taken over. An empty string counts too: a yellow stored
  // as '' stays without meaning instead of getting its default back.
  for (const key of COLOR_ORDER) if (typeof own[key] === 'string') meanings[key] = own[key] as string;
  // Once set up, the wizard starts on 'own', so clicking straight through stores the present
  // meanings again; starting on 'suggest' would replace them with the defaults.
  return {
    plan: s.marksSetup ? 'own' : 'suggest',
    meanings,
    color: isColor(s.defaultColor) ? s.defaultColor : 'yellow',
    mode: storedMode(),
  };
}

/** The meanings a finished wizard stores for its plan. */
export function meaningsFor(values: Pick<MarksValues, 'plan' | 'meanings'>): Record<ColorKey, string> {
  if (values.plan === 'suggest') return { ...DEFAULT_MEANINGS } as Record<ColorKey, string>;
  const out = {} as Record<ColorKey, string>;
  // Each colour gets an entry, even an empty one, since `initialValues` would read a missing key
  // as the default meaning.
  for (const key of COLOR_ORDER) out[key] = values.plan === 'plain' ? '' : (values.meanings[key] ?? '');
  return out;
}

const dot = (key: ColorKey) => el('span', { class: 'mw-dot', style: { background: MARK_COLORS[key] } });

/**
 * Each input writes straight into the wizard's values and is filled from them when drawn, so typed
 * text survives leaving the step and coming back.
 */
function meaningRows(values: MarksValues): HTMLElement {
  return el(
    'div',
    { class: 'mw-list' },
    ...COLOR_ORDER.map((key, i) => {
      const input = el('input', { class: 'input mw-meaning', type: 'text', placeholder: 'ohne Bedeutung', 'aria-label': `Bedeutung von ${COLOR_NAMES[key]}` }) as HTMLInputElement;
      input.value = values.meanings[key] ?? '';
      input.addEventListener('input', () => (values.meanings[key] = input.value));
      return el('label', { class: 'mw-row' }, el('kbd', { class: 'mw-key' }, String(i + 1)), dot(key), el('span', { class: 'mw-name' }, COLOR_NAMES[key]), input);
    }),
  );
}

function steps(): WizardStep[] {
  return [
    {
      icon: '🖍️',
      title: 'Wie markierst du?',
      text: 'Feste Bedeutungen für Farben machen Auszüge später schnell auffindbar – im PDF, auf der Arbeitsfläche und in deinen Notizen.',
      render: (v) =>
        wizardChoice(
          v,
          'plan',
          [
            ['suggest', 'Vorschlag übernehmen', 'Gelb allgemein, Rot wichtig, Lila Definition …'],
            ['own', 'Eigene Bedeutungen', 'Du legst fest, was jede Farbe heißt'],
            ['plain', 'Nur Farben', 'Ohne feste Bedeutung'],
          ],
          { cols: 1, big: true },
        ),
    },
    {
      icon: '🎨',
      title: 'Was bedeuten deine Farben?',
      text: 'Leer lassen heißt: Farbe ohne Bedeutung. Die Tasten 1–8 wählen die Farben in dieser Reihenfolge.',
      // Texts typed before switching to another plan stay in the values, but `meaningsFor` ignores
      // them.
      skip: (v) => v.plan !== 'own',
      render: (v) => meaningRows(v as MarksValues),
    },
    {
      icon: '⏎',
      title: 'Deine Standardfarbe',
      text: 'Diese Farbe nimmt Korvamund, wenn du nach dem Markieren einfach Enter drückst.',
      render: (v) => {
        const values = v as MarksValues;
        // Must follow the same plan rules as `meaningsFor`, so that the step shows the meanings
        // that finishing will store. It reads the plan at drawing time; under 'plain' each result
        // is '', which becomes undefined below.
        const sub = (key: ColorKey): string => (values.plan === 'plain' ? '' : values.plan === 'suggest' ? DEFAULT_MEANINGS[key] : (values.meanings[key] ?? ''));
        return wizardChoice(
          v,
          'color',
          COLOR_ORDER.map((key) => [key, COLOR_NAMES[key], sub(key) || undefined, dot(key)]),
          { cols: 4 },
        );
      },
    },
    {
      icon: '❝',
      title: 'Zitat oder Paraphrase?',
      text: 'So werden neue Markierungen zunächst behandelt. Du kannst es bei jeder Markierung umschalten.',
      render: (v) =>
        wizardChoice(
          v,
          'mode',
          [
            ['quote', '❝ Wörtliches Zitat', 'mit Anführungszeichen und Seitenzahl'],
            ['para', '≈ Paraphrase', 'sinngemäß, ohne Anführungszeichen'],
          ],
          { cols: 2, big: true },
        ),
    },
  ];
}

/**
 * The mode is written first, then the settings are awaited; the toast and `onDone` run only after
 * that succeeds. A rejected update skips both and passes to the caller.
 */
async function finish(values: MarksValues, onDone?: () => void): Promise<void> {
  try {
    // Writing can throw where storage is blocked; catching it here lets the settings still be
    // stored.
    localStorage.setItem(MODE_KEY, values.mode);
  } catch {
    /* a blocked storage only forgets the mode */
  }
  // `marksSetup` makes the next opening start from the stored meanings.
  await updateSettings({ colorMeanings: meaningsFor(values), defaultColor: values.color, marksSetup: true });
  showToast('Markierungen eingerichtet');
  onDone?.();
}

/** Opens the wizard and returns at once; `onDone` runs after a finished wizard was stored. */
export function marksWizard(onDone?: () => void): void {
  openWizard({
    steps: steps(),
    values: initialValues(),
    finishLabel: 'Fertig',
    // The wizard gets no promise back, so a failed store has to be caught and reported here or it
    // would end as an unhandled rejection.
    onFinish: (values) => void finish(values as MarksValues, onDone).catch((err) => reportError('marks', err)),
  });
}
