// Sound recorded while writing in a notebook. While a recording runs, the ink layer's `recording` holds its
// id and start, so every stroke begun meanwhile carries `rec` and `at` (ms since the start); selecting such
// strokes later plays the recording from shortly before them. Recordings go to
// "Audio/<notebookId>-<recordingId>.webm" (".m4a" where the platform records mp4); the paths are built
// from checked ids, never taken from a record.
import { uid } from '../../kit/pure';
import { showToast } from '../../kit/popups/toast';
import { isRecordId } from './notebook-paper';

/**
 * Handed to `MediaRecorder.start` as its timeslice, so sound arrives in pieces of about a second
 * instead of one block at the end.
 */
export const RECORD_SLICE_MS = 1000;

/**
 * `start` is epoch ms and `dur` a length in ms. Playback takes only the extension from `file` and
 * rebuilds the rest of the path.
 */
export interface Recording {
  id: string;
  file: string;
  start: number;
  dur: number;
}

interface AudioBridge {
  writeBinary?(path: string, bytes: Uint8Array): Promise<unknown>;
  readPdf?(path: string): Promise<Uint8Array | ArrayBuffer>;
}
const bridge = (): AudioBridge => (globalThis as { api?: AudioBridge }).api ?? {};

export function recordingPath(notebookId: string, recId: string, mp4: boolean): string {
  if (!isRecordId(notebookId) || !isRecordId(recId)) throw new Error('Ungültige Kennung einer Aufnahme');
  return `Audio/${notebookId}-${recId}.${mp4 ? 'm4a' : 'webm'}`;
}

/** "m:ss" of a position in ms. */
export const clock = (ms: number): string => {
  // 75400 ms floors to 75 s and gives "1:15". Negative positions give "0:00", and minutes run on
  // past an hour, so 3600000 gives "60:00".
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

export interface AudioHost {
  notebookId: string;
  /** The notebook's recordings as stored now. */
  recordings(): Recording[];
  /** Called with the running recording, or null when it ended. */
  setRecording(rec: { id: string; start: number } | null): void;
  /** A finished recording that was written. */
  saved(rec: Recording): void;
}

export interface AudioController {
  readonly recording: boolean;
  readonly playing: boolean;
  start(): Promise<void>;
  stop(): void;
  play(recId: string, ms: number): Promise<void>;
  stopPlayback(): void;
  destroy(): void;
}

export function createNotebookAudio(host: AudioHost): AudioController {
  let recorder: MediaRecorder | null = null;
  let player: HTMLAudioElement | null = null;
  // Belongs to `player`: the object URL keeps the sound's bytes in memory until `stopPlayback`
  // revokes it.
  let playerUrl = '';

  // Can be called at any time, also with nothing playing. Clearing `player` also makes the `player
  // === audio` checks in `play` fail for the old element.
  const stopPlayback = () => {
    player?.pause();
    player = null;
    if (playerUrl) URL.revokeObjectURL(playerUrl);
    playerUrl = '';
  };

  const ctl: AudioController = {
    get recording() {
      return !!recorder;
    },
    get playing() {
      return !!player && !player.paused;
    },

    async start() {
      if (recorder) return;
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      } catch (err) {
        showToast(`Mikrofon nicht verfügbar: ${(err as Error)?.message ?? String(err)}`);
        return;
      }
      // This one flag picks the recorder's type, the blob's type and the file extension, which
      // must agree because `play` derives the type from the extension.
      const webm = typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported?.('audio/webm');
      const mimeType = webm ? 'audio/webm' : 'audio/mp4';
      let rec: MediaRecorder;
      try {
        rec = new MediaRecorder(stream, { mimeType });
      } catch (err) {
        // Without a recorder `onstop` never runs, so the microphone has to be released here.
        for (const t of stream.getTracks()) t.stop();
        showToast(`Mikrofon nicht verfügbar: ${(err as Error)?.message ?? String(err)}`);
        return;
      }
      const id = uid();
      const start = Date.now();
      const path = recordingPath(host.notebookId, id, !webm);
      const slices: Blob[] = [];
      rec.ondataavailable = (e) => {
        if (e.data?.size) slices.push(e.data);
      };
      // Runs after the last slice has arrived, when `stop()` has usually cleared `recorder`
      // already; it therefore works only with the variables of its own `start` call.
      rec.onstop = async () => {
        for (const t of stream.getTracks()) t.stop();
        const bytes = new Uint8Array(await new Blob(slices, { type: mimeType }).arrayBuffer());
        try {
          const write = bridge().writeBinary;
          // Thrown inside the try so that a missing bridge function ends like a failed write: a
          // toast, and no call of `saved`.
          if (typeof write !== 'function') throw new Error('Speichern ist hier nicht möglich');
          await write(path, bytes);
        } catch (err) {
          showToast(`Aufnahme konnte nicht gespeichert werden: ${(err as Error)?.message ?? String(err)}`);
          return;
        }
        // Reported only after the write succeeded, so the notebook gets no entry for a file that
        // was not written.
        host.saved({ id, file: path, start, dur: Date.now() - start });
        showToast('Aufnahme gespeichert – Lasso auf Geschriebenes → „▶ Audio“ springt zur Stelle');
      };
      recorder = rec;
      rec.start(RECORD_SLICE_MS);
      // Comes last, so strokes are tagged only once `rec.start` has not thrown.
      host.setRecording({ id, start });
    },

    stop() {
      const rec = recorder;
      if (!rec) return;
      // Cleared before `rec.stop()`: a second call returns early, and a new recording may begin
      // while the old one is still being written.
      recorder = null;
      host.setRecording(null);
      // The recorder can be inactive already, for instance when the microphone's track ended by
      // itself.
      if (rec.state !== 'inactive') rec.stop();
    },

    async play(recId, ms) {
      const rec = host.recordings().find((r) => r && r.id === recId);
      if (!rec || !isRecordId(recId)) {
        showToast('Aufnahme nicht gefunden');
        return;
      }
      stopPlayback();
      const mp4 = /\.m4a$/i.test(String(rec.file ?? ''));
      let bytes: Uint8Array;
      try {
        const data = await bridge().readPdf?.(recordingPath(host.notebookId, recId, mp4));
        if (!data) throw new Error('Datei fehlt');
        bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
      } catch (err) {
        showToast(`Aufnahme nicht abspielbar: ${(err as Error)?.message ?? String(err)}`);
        return;
      }
      playerUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mp4 ? 'audio/mp4' : 'audio/webm' }));
      const audio = new Audio(playerUrl);
      player = audio;
      // `currentTime` counts seconds: 12500 ms becomes 12.5, and a negative position starts at 0.
      audio.currentTime = Math.max(0, ms) / 1000;
      audio.onended = () => {
        // An element that has been replaced must not stop its successor.
        if (player === audio) stopPlayback();
      };
      try {
        await audio.play();
      } catch (err) {
        if (player === audio) stopPlayback();
        showToast(`Aufnahme nicht abspielbar: ${(err as Error)?.message ?? String(err)}`);
        return;
      }
      showToast(`▶ Aufnahme ab ${clock(ms)}`, { label: 'Stopp', run: stopPlayback });
    },

    stopPlayback,

    destroy() {
      // A running recording is still saved: `onstop` finishes later, so `host.saved` can be called
      // after `destroy` has returned.
      ctl.stop();
      stopPlayback();
    },
  };
  return ctl;
}
