// What the user reads when an outside service fails: one German sentence per road and status, and per
// failure of the connection (none, which time limit ran out, an answer too large or unreadable, a refused
// redirect). The services' own texts are English and may quote a key; the bridges log them (the log masks
// keys) and decide with them (which model to try next), but they never reach a window. Whatever does
// reach a window passes `maskSecrets`, so a key that slipped into a text is masked there as in the log.
import { maskSecrets } from '../desktop/log';
import { isHttpFailure } from './service-http';

export type Road = 'gemini' | 'openai' | 'ai' | 'deepl' | 'google';

interface RoadNames {
  /** The service as the subject of a sentence. */
  subject: string;
  /** "Keine Verbindung …" */
  to: string;
  /** "Die Antwort …" */
  from: string;
  /** What the user can do about an answer too large: ask for less. */
  smaller: string;
}

const ASK_LESS = 'bitte die Frage enger fassen';
const TRANSLATE_LESS = 'bitte einen kürzeren Text übersetzen';

const NAMES: Record<Road, RoadNames> = {
  gemini: { subject: 'Google Gemini', to: 'zu Google Gemini', from: 'von Google Gemini', smaller: ASK_LESS },
  openai: { subject: 'OpenAI', to: 'zu OpenAI', from: 'von OpenAI', smaller: ASK_LESS },
  ai: { subject: 'Der KI-Dienst', to: 'zum KI-Dienst', from: 'des KI-Dienstes', smaller: ASK_LESS },
  deepl: { subject: 'Übersetzer (DeepL)', to: 'zum Übersetzer (DeepL)', from: 'des Übersetzers (DeepL)', smaller: TRANSLATE_LESS },
  google: { subject: 'Übersetzungsdienst (Google)', to: 'zum Übersetzungsdienst (Google)', from: 'des Übersetzungsdienstes (Google)', smaller: TRANSLATE_LESS },
};

const OPENAI_BILLING_URL = 'https://platform.openai.com/settings/organization/billing/overview';
const LATER = ' – bitte später erneut versuchen';
/** A request the user called off. */
export const CANCELLED = 'Abgebrochen';
const SHORTLY = ' – bitte kurz warten und dann erneut versuchen';

export const SERVICE_TEXT = {
  geminiKeyBad: 'Gemini-Schlüssel ungültig – neuen Schlüssel unter Einstellungen › KI eintragen',
  openAiKeyBad: 'OpenAI-Schlüssel ungültig – neuen Schlüssel unter Einstellungen › KI eintragen',
  deeplKeyBad: 'Übersetzer-Schlüssel ungültig (DeepL)',
  geminiQuota: 'Kostenloses Gemini-Limit erreicht – in einer Minute erneut versuchen',
  openAiCredit: `Kein Guthaben im OpenAI-Konto – bitte Guthaben aufladen (${OPENAI_BILLING_URL})`,
  openAiBusy: 'Zu viele Anfragen – kurz warten',
  deeplQuota: 'Übersetzer (DeepL): Kontingent für diesen Monat aufgebraucht',
} as const;

/**
 * The sentence for an error status of a road. `serviceMessage` is the service's own text, used only to
 * tell OpenAI's used-up credit from a short burst of requests.
 */
export function statusText(road: Road, status: number, serviceMessage = ''): string {
  const n = NAMES[road];
  if (road === 'deepl') {
    if (status === 456) return SERVICE_TEXT.deeplQuota;
    if (status === 403) return SERVICE_TEXT.deeplKeyBad;
    if (status === 429) return `${n.subject} bittet um eine Pause${SHORTLY}`;
    return `Übersetzer (DeepL) ${status}`;
  }
  if (road === 'google') return status === 429 ? `${n.subject} bittet um eine Pause${SHORTLY}` : `Übersetzungsdienst ${status}`;
  if (road === 'gemini' && (status === 401 || status === 403)) return SERVICE_TEXT.geminiKeyBad;
  if (road === 'openai' && status === 401) return SERVICE_TEXT.openAiKeyBad;
  if (status === 429) {
    if (road === 'gemini') return SERVICE_TEXT.geminiQuota;
    if (road === 'openai') return /quota|billing/i.test(serviceMessage) ? SERVICE_TEXT.openAiCredit : SERVICE_TEXT.openAiBusy;
    return `${n.subject}: zu viele Anfragen – kurz warten`;
  }
  if (status === 403) return `${n.subject} verweigert den Zugriff (403) – Schlüssel und Freigaben des Kontos prüfen`;
  if (status === 404) return `${n.subject} kennt das gewählte Modell nicht (404) – Modell in den Einstellungen › KI prüfen`;
  if (status === 408 || status === 504) return `${n.subject} hat nicht rechtzeitig geantwortet (${status})${LATER}`;
  if (status === 413) return `Die Anfrage ist zu groß für ${n.subject} (413)`;
  if (status === 502 || status === 503) return `${n.subject} ist gerade überlastet oder nicht erreichbar (${status})${LATER}`;
  if (status >= 500) return `${n.subject} hatte einen internen Fehler (${status})${LATER}`;
  return `${n.subject} hat die Anfrage abgelehnt (${status})`;
}

/** The sentence for a request that got no usable answer (a `ServiceHttpError`, or any other fault). */
export function failureText(road: Road, err: unknown): string {
  const n = NAMES[road];
  if (!isHttpFailure(err)) return `Keine Verbindung ${n.to}`;
  switch (err.kind) {
    case 'timeout': {
      const s = Math.max(1, Math.round((err.limitMs ?? 0) / 1000));
      if (err.limit === 'idle') return `${n.subject} antwortet nicht mehr (seit ${s} s kam nichts an)${LATER}`;
      return `${n.subject} hat nicht innerhalb von ${s} s geantwortet${LATER}`;
    }
    case 'too-large':
      return `Die Antwort ${n.from} ist zu groß – ${n.smaller}`;
    case 'encoding':
      return `Die Antwort ${n.from} ließ sich nicht lesen (unbekannte Kodierung)`;
    case 'redirect':
      return `${n.subject} hat auf eine nicht erlaubte Adresse umgeleitet`;
    case 'cancelled':
      return CANCELLED;
    default:
      return `Keine Verbindung ${n.to}`;
  }
}

/**
 * The sentence for an answer with a success status that holds no reply: a web page instead (a sign-in page
 * of the network, a proxy), data that cannot be read, or an answer that broke off at its length limit.
 */
export function unreadableText(road: Road, kind: 'page' | 'broken' | 'cut-off'): string {
  const n = NAMES[road];
  if (kind === 'page') return `Statt einer Antwort ${n.from} kam eine Webseite – vielleicht eine Anmeldeseite des Netzwerks; prüfe die Internetverbindung`;
  if (kind === 'cut-off') return `Die Antwort ${n.from} wurde zu lang und brach ab – ${n.smaller}`;
  return `Die Antwort ${n.from} ließ sich nicht lesen${LATER}`;
}

/** Whether a body with a success status is a web page rather than the service's data. */
export const isWebPage = (contentType: string | undefined, body: string): boolean => /text\/html/i.test(contentType ?? '') || /^\s*<(?:!doctype|html)/i.test(body);

/** A text for a window: every registered key masked. */
export const forWindow = (text: string): string => maskSecrets(text);
