// Reading a PDF aloud with the system's voices, sentence by sentence, from the current page or a selection.
//
// One reading at a time, held here. Every utterance carries a token; its end or error advances the
// reading only while that token is still the current one, so an utterance cancelled by pause, skip or
// stop can never move the reading on. The sentence spoken is marked with the named highlight `kv-say`
// in the page's text layer (where the browser has named highlights) and kept in view. A page with
// hardly any text is read from its OCR lines; a page without sentences is skipped.
//
// Nothing is spoken, shown or moved before the system has a voice: a start without voices waits for the
// system's report (at most `VOICES_WAIT_MS`) and then either reads or says at once that it cannot. A
// speech engine that fails sentence after sentence ends the reading with the same message instead of
// skipping through the document.
import { el } from '../../kit/el';
import { lsGet, lsSet } from '../../kit/local-prefs';
import { plusToast } from '../../kit/popups/toast';
import type { ReaderHandle } from './reader-registry';
import { fold, joinItems, splitSentences } from './sentences';

export const SAY_RATES = [0.8, 1, 1.2, 1.4, 1.7] as const;
/** Without any voice this long after the voices event, reading aloud counts as unavailable. */
export const VOICES_WAIT_MS = 2000;
const OCR_MIN_CHARS = 40;
export const NO_SPEECH = 'Vorlesen ist auf diesem System nicht verfügbar.';
/** Sentences failing one after another before the reading counts as impossible here. */
export const FAILURES_MAX = 3;
/** Errors after which no further sentence can be spoken either. */
const HOPELESS = new Set(['synthesis-unavailable', 'audio-hardware', 'not-allowed', 'voice-unavailable', 'language-unavailable']);

interface Reading {
  h: ReaderHandle;
  bar: HTMLElement;
  page: number;
  sentences: string[];
  index: number;
  rate: number;
  lang: string;
  voice: SpeechSynthesisVoice | null;
  paused: boolean;
  token: number;
  /** Sentences failed in a row since the last one spoken to its end. */
  failures: number;
  stopped: boolean;
  dispose: Array<() => void>;
  pos: HTMLElement;
  playBtn: HTMLElement;
  rateBtn: HTMLElement;
}

let reading: Reading | null = null;

const synth = (): SpeechSynthesis | null => (typeof speechSynthesis !== 'undefined' ? speechSynthesis : null);

export function readingHandle(): ReaderHandle | null {
  return reading?.h ?? null;
}

export function speechLang(sourceLang: string, pageLang?: string | null): string {
  const raw = sourceLang || pageLang || (typeof navigator !== 'undefined' ? navigator.language : '') || 'de-DE';
  if (/^en/i.test(raw)) return 'en-US';
  if (/^de/i.test(raw)) return 'de-DE';
  return raw;
}

export function pickVoice(voices: readonly SpeechSynthesisVoice[], lang: string): SpeechSynthesisVoice | null {
  const prefix = lang.slice(0, 2).toLowerCase();
  let best: SpeechSynthesisVoice | null = null;
  let bestScore = -1;
  for (const v of voices) {
    if (!String(v.lang || '').toLowerCase().startsWith(prefix)) continue;
    const name = String(v.name || '').toLowerCase();
    let score = 0;
    if (/premium|enhanced|erweitert/.test(name)) score += 4;
    if (/anna|markus|petra|yannick|helena|siri/.test(name)) score += 2;
    if (v.localService) score += 1;
    if (score > bestScore) {
      best = v;
      bestScore = score;
    }
  }
  return best;
}

export function storedRate(): number {
  const v = Number(lsGet('kvSayRate'));
  return lsGet('kvSayRate') !== null && Number.isFinite(v) && v > 0 ? v : 1;
}

/** The rate after this one: the next of the list, after the last the first; a rate off the list goes to 0.8. */
export function nextRate(rate: number): number {
  const i = SAY_RATES.indexOf(rate as (typeof SAY_RATES)[number]);
  return i < 0 ? SAY_RATES[0] : SAY_RATES[(i + 1) % SAY_RATES.length];
}

const rateText = (r: number) => `${String(r).replace('.', ',')}×`;

/** The sentences of page n: its text items, or its OCR lines when the text layer holds hardly any text. */
export async function pageSentences(h: ReaderHandle, n: number): Promise<{ sentences: string[]; lang: string | null }> {
  const pdf = h.doc;
  if (!pdf) return { sentences: [], lang: null };
  const page = await pdf.getPage(n);
  const content = await page.getTextContent();
  let text = joinItems(content.items);
  if (text.replace(/\s/g, '').length < OCR_MIN_CHARS) {
    const lines = ocrLines(h, n);
    if (lines.length) text = lines.join('\n');
  }
  return { sentences: splitSentences(text), lang: content.lang ?? null };
}

function ocrLines(h: ReaderHandle, n: number): string[] {
  const page = h.ocr()?.pages?.[n] as { lines?: Array<{ text?: string } | string> } | undefined;
  const lines = Array.isArray(page?.lines) ? page.lines : [];
  return lines.map((l) => (typeof l === 'string' ? l : String(l?.text ?? ''))).filter((t) => t.trim());
}

type VoiceSource = Pick<SpeechSynthesis, 'getVoices'> & Partial<Pick<SpeechSynthesis, 'addEventListener' | 'removeEventListener'>>;

/** When the voices were first asked for: the system reports them some time after that question. */
let voicesAskedAt: number | null = null;

/** Asks the system for its voices ahead of the first reading (a window's start), so a start knows at once. */
export function watchVoices(s: VoiceSource | null = synth()): void {
  if (!s || voicesAskedAt !== null) return;
  voicesAskedAt = performance.now();
  s.getVoices();
}

/**
 * Resolves whether the system has voices: now; else once it reports them, at most `VOICES_WAIT_MS` after
 * they were first asked for. Asked long enough ago and still none: at once.
 */
export function voicesReady(s: VoiceSource): Promise<boolean> {
  watchVoices(s);
  if (s.getVoices().length) return Promise.resolve(true);
  const left = VOICES_WAIT_MS - (performance.now() - (voicesAskedAt ?? 0));
  if (left <= 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(wait);
      s.removeEventListener?.('voiceschanged', onVoices);
      resolve(s.getVoices().length > 0);
    };
    const onVoices = () => {
      if (s.getVoices().length) done();
    };
    const wait = setTimeout(done, left);
    s.addEventListener?.('voiceschanged', onVoices);
  });
}

/** Forgets when the voices were asked for (tests). */
export function forgetVoices(): void {
  voicesAskedAt = null;
}

let starting: ReaderHandle | null = null;

export function startSpeech(h: ReaderHandle): void {
  const s = synth();
  if (!s || typeof SpeechSynthesisUtterance === 'undefined') {
    plusToast(NO_SPEECH);
    return;
  }
  if (reading && reading.h === h) {
    togglePause();
    return;
  }
  if (starting === h) return;
  // Where the reading starts is taken now, as the user asked, not once the voices are there.
  const sel = document.getSelection();
  let startPage = h.cur();
  let startText = '';
  if (sel && !sel.isCollapsed && sel.anchorNode && h.scroller.contains(sel.anchorNode)) {
    startText = sel.toString().trim();
    const pageEl = (sel.anchorNode instanceof Element ? sel.anchorNode : sel.anchorNode.parentElement)?.closest('.page') as HTMLElement | null;
    const p = Number(pageEl?.dataset.p);
    if (Number.isInteger(p) && p > 0) startPage = p;
  }
  starting = h;
  void voicesReady(s).then((ok) => {
    if (starting !== h) return;
    starting = null;
    if (!ok) {
      plusToast(NO_SPEECH);
      return;
    }
    if (!h.scroller.isConnected) return;
    stopSpeech();
    const r = begin(h);
    reading = r;
    r.voice = pickVoice(s.getVoices(), r.lang);
    void loadPage(r, startPage, startText || undefined);
  });
}

function begin(h: ReaderHandle): Reading {
  const pos = el('span', { class: 'kv-say-pos' });
  const playBtn = el('button', { type: 'button', class: 'kv-say-btn', title: 'Pause (Leertaste)', 'aria-label': 'Pause (Leertaste)' }, '⏸');
  const rate = storedRate();
  const rateBtn = el('button', { type: 'button', class: 'kv-say-btn kv-say-rate', title: 'Tempo' }, rateText(rate));
  const prev = el('button', { type: 'button', class: 'kv-say-btn', title: 'Vorheriger Satz', 'aria-label': 'Vorheriger Satz' }, '⏮');
  const next = el('button', { type: 'button', class: 'kv-say-btn', title: 'Nächster Satz', 'aria-label': 'Nächster Satz' }, '⏭');
  const stop = el('button', { type: 'button', class: 'kv-say-btn', title: 'Vorlesen beenden', 'aria-label': 'Vorlesen beenden' }, '⏹');
  const bar = el('div', { class: 'kv-bar kv-say-bar', role: 'group', 'aria-label': 'Vorlesen' }, el('span', { class: 'kv-say-ic', 'aria-hidden': 'true' }, '🔊'), pos, prev, playBtn, next, rateBtn, stop);
  h.host.append(bar);
  const r: Reading = { h, bar, page: h.cur(), sentences: [], index: 0, rate, lang: speechLang(h.lang()), voice: null, paused: false, token: 0, failures: 0, stopped: false, dispose: [], pos, playBtn, rateBtn };
  prev.addEventListener('click', () => {
    r.index = Math.max(0, r.index - 1);
    restart(r);
  });
  next.addEventListener('click', () => {
    r.index += 1;
    restart(r);
  });
  playBtn.addEventListener('click', () => togglePause());
  rateBtn.addEventListener('click', () => {
    r.rate = nextRate(r.rate);
    lsSet('kvSayRate', String(r.rate));
    rateBtn.textContent = rateText(r.rate);
    restart(r);
  });
  stop.addEventListener('click', () => stopSpeech());
  return r;
}

async function loadPage(r: Reading, from: number, startText?: string): Promise<void> {
  const total = r.h.pages();
  for (let n = from; n <= total; n++) {
    let found: { sentences: string[]; lang: string | null };
    try {
      found = await pageSentences(r.h, n);
    } catch (err) {
      console.warn('Vorlesen', err);
      found = { sentences: [], lang: null };
    }
    if (reading !== r || r.stopped) return;
    if (!found.sentences.length) {
      startText = undefined;
      continue;
    }
    if (!r.h.lang() && found.lang) r.lang = speechLang('', found.lang);
    r.page = n;
    r.sentences = found.sentences;
    r.index = 0;
    if (startText) {
      const want = fold(startText).slice(0, 30);
      const at = want ? found.sentences.findIndex((s) => fold(s).includes(want)) : -1;
      if (at >= 0) r.index = at;
    }
    if (r.h.cur() !== n) r.h.go(n);
    speakCurrent(r);
    return;
  }
  stopSpeech();
}

function speakCurrent(r: Reading): void {
  const s = synth();
  if (!s || reading !== r) return;
  const text = r.sentences[r.index];
  if (text === undefined) {
    void loadPage(r, r.page + 1);
    return;
  }
  const u = new SpeechSynthesisUtterance(text);
  u.lang = r.lang;
  if (r.voice) u.voice = r.voice;
  u.rate = r.rate;
  const token = ++r.token;
  u.onend = () => {
    if (reading !== r || token !== r.token || r.paused) return;
    r.failures = 0;
    r.index += 1;
    speakCurrent(r);
  };
  u.onerror = (e: SpeechSynthesisErrorEvent) => {
    if (reading !== r || token !== r.token) return;
    if (e.error === 'interrupted' || e.error === 'canceled') return;
    r.failures += 1;
    if (HOPELESS.has(e.error) || r.failures >= FAILURES_MAX) {
      console.warn('Vorlesen', e.error);
      stopSpeech();
      plusToast(NO_SPEECH);
      return;
    }
    r.index += 1;
    speakCurrent(r);
  };
  markSentence(r.h, r.page, text);
  refreshBar(r);
  try {
    s.speak(u);
  } catch (err) {
    console.warn('Vorlesen', err);
    stopSpeech();
  }
}

function restart(r: Reading): void {
  if (reading !== r) return;
  r.token += 1;
  r.paused = false;
  synth()?.cancel();
  speakCurrent(r);
}

function togglePause(): void {
  const r = reading;
  if (!r) return;
  if (r.paused) {
    restart(r);
    return;
  }
  r.paused = true;
  r.token += 1;
  synth()?.cancel();
  refreshBar(r);
}

function refreshBar(r: Reading): void {
  r.pos.textContent = `S. ${r.h.label(r.page) || r.page}`;
  const t = r.paused ? 'Weiter (Leertaste)' : 'Pause (Leertaste)';
  r.playBtn.title = t;
  r.playBtn.setAttribute('aria-label', t);
  r.playBtn.textContent = r.paused ? '▶' : '⏸';
}

/** Ends the reading (only this reader's when a handle is given). */
export function stopSpeech(h?: ReaderHandle): void {
  if (!h || starting === h) starting = null;
  const r = reading;
  if (!r || (h && r.h !== h)) return;
  reading = null;
  r.stopped = true;
  r.token += 1;
  for (const d of r.dispose.splice(0)) d();
  synth()?.cancel();
  clearHighlight();
  r.bar.remove();
}

/** Space toggles the pause of a reading whose reader is on the page. */
export function speechKey(e: KeyboardEvent): boolean {
  if (!reading || e.metaKey || e.ctrlKey || e.code !== 'Space' || !reading.h.scroller.isConnected) return false;
  togglePause();
  return true;
}

// ---- the highlight ----

type HighlightRegistry = { set(name: string, h: unknown): void; delete(name: string): void };
const highlights = (): HighlightRegistry | null => {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  return css?.highlights && typeof (globalThis as { Highlight?: unknown }).Highlight === 'function' ? css.highlights : null;
};

function clearHighlight(): void {
  highlights()?.delete('kv-say');
}

/** The range of a sentence in a page's text layer, matched on folded text; null when it is not there. */
export function sentenceRange(layer: Element, sentence: string): Range | null {
  const chars: Array<{ node: Text; offset: number }> = [];
  let folded = '';
  const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const t = n.data;
    for (let i = 0; i < t.length; i++) {
      const f = fold(t[i]);
      for (const ch of f) {
        folded += ch;
        chars.push({ node: n, offset: i });
      }
    }
  }
  const want = fold(sentence);
  if (want.length < 3) return null;
  let start = folded.indexOf(want);
  let end = start >= 0 ? start + want.length - 1 : -1;
  if (start < 0) {
    const head = want.slice(0, Math.min(40, want.length));
    start = folded.indexOf(head);
    if (start < 0) return null;
    end = start + head.length - 1;
    const tail = want.slice(-Math.min(30, want.length));
    const t = folded.indexOf(tail, start);
    if (t >= 0) end = t + tail.length - 1;
  }
  const a = chars[start];
  const b = chars[end];
  const range = document.createRange();
  range.setStart(a.node, a.offset);
  range.setEnd(b.node, b.offset + 1);
  return range;
}

function markSentence(h: ReaderHandle, n: number, sentence: string): void {
  const reg = highlights();
  if (!reg) return;
  reg.delete('kv-say');
  const layer = h.scroller.querySelector(`.page[data-p="${n}"] .textLayer`);
  if (!layer) return;
  const range = sentenceRange(layer, sentence);
  if (!range) return;
  reg.set('kv-say', new (globalThis as unknown as { Highlight: new (r: Range) => unknown }).Highlight(range));
  const box = range.getBoundingClientRect();
  const view = h.scroller.getBoundingClientRect();
  if (box.top < view.top + 40 || box.bottom > view.bottom - 80) {
    h.scroller.scrollTo({ top: h.scroller.scrollTop + (box.top - view.top) - view.height * 0.35, behavior: 'smooth' });
  }
}

export const READ_ALOUD_CSS = `
::highlight(kv-say) { background-color: rgba(46, 111, 216, .28); color: inherit; }
.kv-bar { position: absolute; left: 50%; bottom: 14px; transform: translateX(-50%); z-index: 30; display: flex; align-items: center; gap: 4px; padding: 4px 8px; border-radius: 12px; background: rgba(255,255,255,.96); box-shadow: 0 4px 18px rgba(0,0,0,.18); font-size: 13px; }
.kv-bar button { border: 0; background: none; min-width: 28px; height: 28px; border-radius: 7px; cursor: pointer; font: inherit; }
.kv-bar button:hover { background: rgba(0,0,0,.07); }
.kv-say-pos, .kv-auto-state { font-variant-numeric: tabular-nums; padding: 0 4px; color: #555; }
.kv-say-bar ~ .kv-auto-bar { bottom: 60px; }
`;
