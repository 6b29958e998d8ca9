// Handwriting to text: the picture of selected strokes, its recognition and the result dialog.
//
// The picture is the strokes in black on white at 1400 px per page width, reduced (never enlarged) so that
// its longer side stays within 2400 px, with a 30-px margin; markers are left out, they are highlights and
// no letters. Recognition asks the platform's own text recogniser when the bridge has one, else the OCR
// engine of the window: one worker with the app's German and English models, started on the first request
// and kept for all later ones (starting it costs seconds, a warm recognition a fraction of that). Requests
// to that worker run one after another.
import { el } from '../../kit/el';
import { openModal } from '../../kit/reach';
import { showToast } from '../../kit/popups/toast';
import { createOcrWorker, DEFAULT_LANGS, type OcrWorker } from '../../kit/ocr-engine';
import { drawStroke, strokeBounds } from './ink-draw';
import type { InkStroke } from './ink-records';

/** Pixels per page width of the recognition picture. */
export const HANDWRITING_PX_PER_WIDTH = 1400;
export const HANDWRITING_MAX_SIDE_PX = 2400;
export const HANDWRITING_MARGIN_PX = 30;

export const NOTHING_RECOGNISED = 'Es wurde kein Text erkannt. Schreibe etwas deutlicher oder größer.';

/** The strokes in black on white, markers left out. */
export function strokesToImage(strokes: readonly InkStroke[]): HTMLCanvasElement {
  const pens = strokes.filter((s) => s.t !== 'marker' && Array.isArray(s.pts) && s.pts.length >= 3);
  const b = strokeBounds(pens);
  const w = (b.x1 - b.x0) * HANDWRITING_PX_PER_WIDTH;
  const h = (b.y1 - b.y0) * HANDWRITING_PX_PER_WIDTH;
  const f = Math.min(1, HANDWRITING_MAX_SIDE_PX / Math.max(w, h, 1));
  const s = HANDWRITING_PX_PER_WIDTH * f;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(w * f + 2 * HANDWRITING_MARGIN_PX);
  canvas.height = Math.ceil(h * f + 2 * HANDWRITING_MARGIN_PX);
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.translate(HANDWRITING_MARGIN_PX - b.x0 * s, HANDWRITING_MARGIN_PX - b.y0 * s);
  for (const st of pens) drawStroke(ctx, { ...st, c: '#000' }, s);
  return canvas;
}

interface RecognizerBridge {
  recognizeText?(pngBase64: string): Promise<{ lines?: Array<{ text?: string }> } | null | undefined>;
}

let engine: Promise<OcrWorker> | null = null;
let engineQueue: Promise<unknown> = Promise.resolve();

/** The window's handwriting engine, started on first use; a failed start is tried again next time. */
export function handwritingEngine(): Promise<OcrWorker> {
  if (!engine) {
    engine = createOcrWorker(DEFAULT_LANGS);
    engine.catch(() => (engine = null));
  }
  return engine;
}

/** The recognised text of the picture, trimmed. */
export async function recognizeHandwriting(canvas: HTMLCanvasElement): Promise<string> {
  const viaBridge = (globalThis as { api?: RecognizerBridge }).api?.recognizeText;
  if (typeof viaBridge === 'function') {
    try {
      const answer = await viaBridge(canvas.toDataURL('image/png').replace(/^data:[^,]*,/, ''));
      if (answer && Array.isArray(answer.lines)) return answer.lines.map((l) => String(l?.text ?? '')).join('\n').trim();
    } catch (err) {
      console.warn('Vision', err);
    }
  }
  const run = engineQueue.then(async () => {
    const worker = await handwritingEngine();
    const { data } = await worker.recognize(canvas);
    return String(data.text ?? '').trim();
  });
  engineQueue = run.catch(() => undefined);
  return run;
}

export type TextResultButtons = (area: HTMLTextAreaElement, close: () => void) => HTMLElement[];

/** The result dialog: the picture, the editable text, "Kopieren" and the host's own buttons. */
export function showTextResult(text: string, canvas: HTMLCanvasElement, onTextResult?: TextResultButtons): { close(): void; box: HTMLElement } {
  const area = el('textarea', { class: 'hw-text', rows: 6 }) as HTMLTextAreaElement;
  area.value = text;
  const preview = el('img', { class: 'hw-preview', alt: '', src: canvas.toDataURL('image/png') });
  const row = el('div', { class: 'hw-buttons' });
  const modal = openModal([el('h3', {}, 'Handschrift in Text'), el('div', { class: 'hw-preview-box' }, preview), text ? null : el('p', { class: 'hw-empty' }, NOTHING_RECOGNISED), area, row].filter(Boolean) as HTMLElement[], { width: 560 });
  const copy = el('button', { type: 'button', class: 'btn' }, 'Kopieren');
  copy.addEventListener('click', () => {
    const value = area.value;
    modal.close();
    navigator.clipboard?.writeText(value).then(
      () => showToast('Kopiert'),
      (err: unknown) => showToast(`Kopieren fehlgeschlagen: ${(err as Error)?.message ?? err}`),
    ) ?? showToast('Kopieren fehlgeschlagen: keine Zwischenablage');
  });
  let extra: HTMLElement[] = [];
  try {
    extra = onTextResult?.(area, modal.close) ?? [];
  } catch (err) {
    console.warn('handwriting buttons', err);
  }
  row.append(copy, ...extra);
  return modal;
}

/** Picture, recognition and dialog for strokes; a failure is told and changes nothing. */
export async function convertStrokes(strokes: readonly InkStroke[], onTextResult?: TextResultButtons): Promise<void> {
  const canvas = strokesToImage(strokes);
  showToast('Handschrift wird erkannt …');
  let text: string;
  try {
    text = await recognizeHandwriting(canvas);
  } catch (err) {
    showToast(`Erkennung fehlgeschlagen: ${(err as Error)?.message ?? String(err)}`);
    return;
  }
  showTextResult(text, canvas, onTextResult);
}
