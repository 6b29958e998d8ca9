// The tables of callout boxes: the eight kinds with their emoji, label and accent, the ten own colours and
// the line icons a box may show. A kind or colour the tables do not know reads as "info" or no colour.

export interface CalloutKind {
  key: string;
  emoji: string;
  label: string;
  /** Border and tint when the box has no own colour. */
  accent: string;
}

export const CALLOUTS: readonly CalloutKind[] = [
  { key: 'gedanke', emoji: '💭', label: 'Eigener Gedanke', accent: 'var(--thought, #a28ae5)' },
  { key: 'info', emoji: 'ℹ️', label: 'Info', accent: '#4c8bf5' },
  { key: 'tipp', emoji: '💡', label: 'Tipp', accent: '#5fb236' },
  { key: 'warnung', emoji: '⚠️', label: 'Warnung', accent: '#e8902c' },
  { key: 'definition', emoji: '📖', label: 'Definition', accent: '#9b82e0' },
  { key: 'frage', emoji: '❓', label: 'Frage', accent: '#d867e0' },
  { key: 'these', emoji: '🎯', label: 'These', accent: '#e85d5d' },
  { key: 'zusammenfassung', emoji: '📝', label: 'Zusammenfassung', accent: '#9a958e' },
];

export function calloutKind(key: unknown): CalloutKind {
  return CALLOUTS.find((k) => k.key === key) ?? CALLOUTS[1]!;
}

export const CALLOUT_COLORS: readonly { key: string; hex: string; label: string }[] = [
  { key: 'gelb', hex: '#e8b62c', label: 'Gelb' },
  { key: 'orange', hex: '#f19837', label: 'Orange' },
  { key: 'rot', hex: '#e5534b', label: 'Rot' },
  { key: 'rosa', hex: '#e56eee', label: 'Rosa' },
  { key: 'lila', hex: '#a28ae5', label: 'Lila' },
  { key: 'blau', hex: '#4c8bf5', label: 'Blau' },
  { key: 'tuerkis', hex: '#2fb8ac', label: 'Türkis' },
  { key: 'gruen', hex: '#5fb236', label: 'Grün' },
  { key: 'braun', hex: '#a8754a', label: 'Braun' },
  { key: 'grau', hex: '#9a958d', label: 'Grau' },
];

export function calloutColor(key: unknown): { key: string; hex: string; label: string } | undefined {
  return CALLOUT_COLORS.find((c) => c.key === key);
}

export const CALLOUT_ICONS: readonly [name: string, label: string][] = [
  ['lightbulb', 'Glühbirne'],
  ['pin', 'Pin'],
  ['star', 'Stern'],
  ['sparkles', 'Funkeln'],
  ['square-check-big', 'Haken'],
  ['x', 'Kreuz'],
  ['circle-alert', 'Ausrufezeichen'],
  ['circle-help', 'Fragezeichen'],
  ['info', 'Info'],
  ['triangle-alert', 'Warnung'],
  ['quote', 'Zitat'],
  ['bookmark', 'Lesezeichen'],
  ['book-open', 'Buch'],
  ['library-big', 'Bibliothek'],
  ['graduation-cap', 'Abschluss'],
  ['pen-line', 'Stift'],
  ['message-square', 'Sprechblase'],
  ['brain', 'Gehirn'],
  ['flask-conical', 'Experiment'],
  ['microscope', 'Mikroskop'],
  ['scale', 'Waage'],
  ['search', 'Lupe'],
  ['chart-column', 'Diagramm'],
  ['globe', 'Globus'],
  ['calendar', 'Kalender'],
  ['clock', 'Uhr'],
  ['link', 'Link'],
  ['lock', 'Schloss'],
  ['users', 'Personen'],
  ['tag', 'Etikett'],
  ['heart', 'Herz'],
  ['rocket', 'Rakete'],
];
