// Recording a session into a note, its transcript, and playing it back.
//
// At most one recording runs per window, for the note it was started for, whatever view is shown
// meanwhile. Its chunks stay in memory until it stops; then the audio file is written and the note gets
// its `audio` entry. A recording running when the window is asked to flush (closing) or hidden for good
// (`pagehide`) is stopped and stored, and the flush waits for that write. A transcript that could not be
// written stays in memory and can be written again; nothing is sent to a provider without the user's
// consent in the dialog. A running transcription shows in the progress indicator with "Abbrechen", as the
// AI questions do: it calls the request off in the main process, the window stops waiting at once, and
// whatever answer still comes is dropped. One audio player per window, remembered with the recording it
// holds.
import { aiCanAnswer } from '../../kit/ai-answer';
import { el } from '../../kit/el';
import { formatBytes, isFileId, uid } from '../../kit/pure';
import type { ProgressService } from '../../kit/popups/progress';
import { plusToast } from '../../kit/popups/toast';
import { flushNow, getNote, state, updateNote } from '../../store';
import { hook } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { chosenProvider } from '../ai-service';
import { clock, type Recording } from './mitschrift-text';
import { mtModal } from './mt-modal';

const CHUNK_MS = 5000;
const TICK_MS = 1000;
/** Speech needs little: 90 minutes come to about 16 MB. */
const AUDIO_BITS_PER_SECOND = 24_000;

type Note = StoreRecord & { audio?: Recording[] };

interface MtBridge {
  micAccess?(): Promise<unknown>;
  writeBinary?(path: string, bytes: Uint8Array): Promise<unknown>;
  writeText?(path: string, text: string): Promise<unknown>;
  readText?(path: string): Promise<string | null>;
  readPdf?(path: string): Promise<Uint8Array>;
  aiChat?: unknown;
  aiTranscribe?(path: string, options?: { cancelId?: string }): Promise<{ ok?: boolean; text?: string; model?: string; error?: string }>;
  cancelRequest?(id: string): Promise<boolean>;
  onFlush?(cb: () => unknown): void;
}
export const mtBridge = (): MtBridge | undefined => (globalThis as { api?: MtBridge }).api;

export const NOT_READY = 'Verbinde zuerst die KI: Einstellungen › KI';
const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? 'unbekannt'));
const openSettings = () => hook('__ox')?.go({ view: 'settings', sec: 'ai' } as never);

/** The chat channel and either key: what every AI action of the module needs. */
export const aiReady = (): boolean => aiCanAnswer(state.settings ?? {});

export function notReadyToast(): void {
  plusToast(NOT_READY, { label: 'Öffnen', run: openSettings });
}

/** "OpenAI" or "Google Gemini", as the main process will choose. */
export function providerName(): string {
  return chosenProvider(state.settings ?? {}) === 'openai' ? 'OpenAI' : 'Google Gemini';
}

interface Active {
  noteId: string;
  recorder: MediaRecorder;
  stream: MediaStream;
  start: number;
  chunks: Blob[];
  format: string;
  tick: ReturnType<typeof setInterval>;
}

let active: Active | null = null;
let storing: Promise<unknown> = Promise.resolve();

export const recording = (): { noteId: string; start: number } | null => (active ? { noteId: active.noteId, start: active.start } : null);

function formatOf(): string {
  const ok = (t: string) => typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t);
  if (ok('audio/webm;codecs=opus')) return 'audio/webm;codecs=opus';
  if (ok('audio/webm')) return 'audio/webm';
  return 'audio/mp4';
}

/** ".m4a" for MP4 audio, else ".webm". */
export const extensionOf = (format: string): string => (/mp4/i.test(format) ? 'm4a' : 'webm');
/** The type a stored recording is read back as. */
export const typeOfFile = (file: string): string => (/\.m4a$/i.test(file) ? 'audio/mp4' : 'audio/webm');

export async function startRec(note: Note, onTick: () => void): Promise<boolean> {
  if (active) {
    plusToast('Es läuft bereits eine Aufnahme.');
    return false;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  } catch (err) {
    plusToast(`Mikrofon nicht verfügbar: ${reason(err)}`);
    return false;
  }
  // Another start may have won while the system asked for the microphone.
  if (active) {
    stream.getTracks().forEach((t) => t.stop());
    plusToast('Es läuft bereits eine Aufnahme.');
    return false;
  }
  const format = formatOf();
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { mimeType: format, audioBitsPerSecond: AUDIO_BITS_PER_SECOND });
  } catch (err) {
    stream.getTracks().forEach((t) => t.stop());
    plusToast(`Mikrofon nicht verfügbar: ${reason(err)}`);
    return false;
  }
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data && e.data.size) chunks.push(e.data);
  });
  const start = Date.now();
  active = { noteId: String(note.id), recorder, stream, start, chunks, format, tick: setInterval(onTick, TICK_MS) };
  recorder.start(CHUNK_MS);
  onTick();
  return true;
}

/** Stops the running recording and stores it: {id, file}, or null when none ran or it could not be written. */
export function stopRec(): Promise<{ id: string; file: string } | null> {
  const rec = active;
  if (!rec) return Promise.resolve(null);
  active = null;
  clearInterval(rec.tick);
  const done = new Promise<{ id: string; file: string } | null>((resolve) => {
    rec.recorder.addEventListener('stop', () => void store(rec).then(resolve, () => resolve(null)), { once: true });
  });
  try {
    rec.recorder.stop();
  } catch {
    // An already stopped recorder has delivered its last chunk.
    rec.recorder.dispatchEvent(new Event('stop'));
  }
  storing = storing.then(() => done);
  return done;
}

async function store(rec: Active): Promise<{ id: string; file: string } | null> {
  rec.stream.getTracks().forEach((t) => t.stop());
  const blob = new Blob(rec.chunks, { type: rec.recorder.mimeType || rec.format });
  const id = Date.now().toString(36);
  const file = `Audio/${rec.noteId}-${id}.${extensionOf(rec.recorder.mimeType || rec.format)}`;
  try {
    if (!isFileId(rec.noteId)) throw new Error('Die Notiz hat keine gültige Kennung');
    const write = mtBridge()?.writeBinary;
    if (!write) throw new Error('Keine Verbindung zum Hauptprozess');
    await write(file, new Uint8Array(await blob.arrayBuffer()));
  } catch (err) {
    plusToast(`Aufnahme konnte nicht gespeichert werden: ${reason(err)}`);
    return null;
  }
  const dur = Date.now() - rec.start;
  const note = getNote(rec.noteId) as Note | undefined;
  if (note) {
    const entry: Recording = { id, file, start: rec.start, dur, size: blob.size };
    updateNote(note, { audio: [...(Array.isArray(note.audio) ? note.audio : []), entry] });
  }
  plusToast(`Aufnahme gespeichert (${clock(dur)})`);
  return { id, file };
}

/** A closing window stores a running recording before it goes; the flush waits for the write. */
export function keepRecordingOnClose(): void {
  mtBridge()?.onFlush?.(async () => {
    if (!active) return;
    void stopRec();
    await storing;
    // The note's new entry was made after the store's own flush may have run.
    await flushNow();
  });
  window.addEventListener('pagehide', () => {
    if (active) void stopRec();
  });
}

// Transcripts.

const transcriptPath = (noteId: string, recId: string) => `Transkripte/${noteId}-${recId}.txt`;
/** Transcripts that were made but could not be written, by note and recording. */
const unsaved = new Map<string, string>();
const key = (noteId: string, recId: string) => `${noteId}\n${recId}`;

export async function transcriptOf(note: Note, rec: Recording): Promise<string> {
  const kept = unsaved.get(key(String(note.id), rec.id));
  if (kept !== undefined) return kept;
  if (!rec.tr) return '';
  try {
    return (await mtBridge()?.readText?.(rec.tr)) ?? '';
  } catch {
    return '';
  }
}

async function saveTranscript(noteId: string, recId: string, text: string, model: string): Promise<boolean> {
  const path = transcriptPath(noteId, recId);
  try {
    if (!isFileId(noteId) || !isFileId(recId)) throw new Error('ungültige Kennung');
    const write = mtBridge()?.writeText;
    if (!write) throw new Error('Keine Verbindung zum Hauptprozess');
    await write(path, text);
  } catch (err) {
    unsaved.set(key(noteId, recId), text);
    plusToast(`Transkript konnte nicht gespeichert werden: ${reason(err)}`, { label: 'Erneut speichern', run: () => void saveTranscript(noteId, recId, text, model) });
    return false;
  }
  unsaved.delete(key(noteId, recId));
  const now = getNote(noteId) as Note | undefined;
  if (now && Array.isArray(now.audio)) updateNote(now, { audio: now.audio.map((r) => (r.id === recId ? { ...r, tr: path, trModel: model } : r)) });
  return true;
}

function consent(rec: Recording): Promise<boolean> {
  const size = typeof rec.size === 'number' && rec.size > 0 ? `, ${formatBytes(rec.size)}` : '';
  return new Promise((resolve) => {
    let answer = false;
    mtModal(
      'Aufnahme transkribieren?',
      [
        el('p', null, `Die Aufnahme (${clock(rec.dur ?? 0)}${size}) wird zur Abschrift an ${providerName()} gesendet – mit deinem eigenen Schlüssel aus den Einstellungen.`),
        el('p', { class: 'muted tiny' }, 'Bitte nur Aufnahmen hochladen, bei denen alle Beteiligten einverstanden sind. Die Abschrift wird als Textdatei in deinem Korvamund-Ordner gespeichert.'),
      ],
      [
        { label: 'Abbrechen', run: () => undefined },
        { label: 'Transkribieren', primary: true, run: () => void (answer = true) },
      ],
      { onClose: () => resolve(answer), cls: 'mt-consent' },
    );
  });
}

export const TRANSCRIBE_CANCELLED = 'Transkription abgebrochen – es wurde nichts gespeichert.';
/** Until durations are learned: a provider takes about a quarter of the recording's length, at least this. */
const TRANSCRIBE_EST_MIN_MS = 20_000;

function progress(): ProgressService | undefined {
  const p = hook('__kvProgress') as ProgressService | undefined;
  return p && typeof p.start === 'function' ? p : undefined;
}

export async function transcribe(note: Note, rec: Recording, onDone?: () => void): Promise<string | null> {
  if (!aiReady()) {
    notReadyToast();
    return null;
  }
  const api = mtBridge();
  if (typeof api?.aiTranscribe !== 'function') {
    plusToast('Transkription in dieser Version nicht verfügbar');
    return null;
  }
  if (!(await consent(rec))) return null;
  plusToast('Transkription läuft … das kann bei langen Aufnahmen einige Minuten dauern.');
  const cancelId = `tr-${uid()}`;
  let cancelled = false;
  let calledOff: () => void = () => undefined;
  const off = new Promise<null>((resolve) => (calledOff = () => resolve(null)));
  const shown = progress()?.start({
    kind: 'ai',
    label: 'Transkription läuft',
    key: 'transcribe',
    est: Math.max(TRANSCRIBE_EST_MIN_MS, (rec.dur ?? 0) / 4),
    onCancel: () => {
      cancelled = true;
      void Promise.resolve(api.cancelRequest?.(cancelId)).catch(() => undefined);
      calledOff();
    },
  });
  let answer: Awaited<ReturnType<NonNullable<MtBridge['aiTranscribe']>>> | null;
  try {
    answer = await Promise.race([api.aiTranscribe(rec.file, { cancelId }), off]);
  } catch (err) {
    answer = { ok: false, error: reason(err) };
  }
  if (cancelled) {
    plusToast(TRANSCRIBE_CANCELLED);
    return null;
  }
  if (!answer || answer.ok !== true) {
    shown?.fail('Transkription fehlgeschlagen');
    plusToast(`Transkription fehlgeschlagen: ${answer?.error || 'unbekannt'}`);
    return null;
  }
  shown?.done();
  const text = String(answer.text ?? '');
  if (!(await saveTranscript(String(note.id), rec.id, text, String(answer.model ?? '')))) return null;
  onDone?.();
  const id = String(note.id);
  plusToast('Transkript fertig', { label: 'Zeigen', run: () => hook('__kvMitschrift')?.showTranscript?.(getNote(id) ?? note) });
  return text;
}

// Playing.

let player: { audio: HTMLAudioElement; url: string; id: string } | null = null;

export async function play(rec: Recording, second: number): Promise<void> {
  try {
    if (!player || player.id !== rec.id) {
      player?.audio.pause();
      if (player) URL.revokeObjectURL(player.url);
      player = null;
      const read = mtBridge()?.readPdf;
      if (!read) throw new Error('Keine Verbindung zum Hauptprozess');
      const bytes = await read(rec.file);
      const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: typeOfFile(rec.file) }));
      player = { audio: new Audio(url), url, id: rec.id };
    }
    player.audio.currentTime = Math.max(0, second);
    await player.audio.play();
  } catch (err) {
    plusToast(`Wiedergabe nicht möglich: ${reason(err)}`);
  }
}

export const pausePlayer = (): void => player?.audio.pause();
/** The recording the window's player holds and where it stands (for tests and the bar). */
export const playing = (): { id: string; at: number; paused: boolean } | null => (player ? { id: player.id, at: player.audio.currentTime, paused: player.audio.paused } : null);
