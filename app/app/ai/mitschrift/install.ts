// The module "mitschrift": the hook `__kvMitschrift`, the recording bar in note views, and a running
// recording kept when the window closes.
import { hooks } from '../../store/hooks';
import { watchNoteViews } from './bar';
import { askNote, enhance, sessionContext } from './enhance';
import { keepRecordingOnClose, play, playing, recording, startRec, stopRec, transcribe } from './recording';
import { showTranscript } from './transcript-dialog';

let installed = false;

export function installMitschrift(): void {
  // A second call must do nothing, since `keepRecordingOnClose` adds a flush callback and a
  // `pagehide` listener each time it runs. Without a `document` the flag stays false, so a later
  // call can still install.
  if (installed || typeof document === 'undefined') return;
  installed = true;
  // `transcribe` opens the transcript dialog through this hook, because the dialog module itself
  // imports from `recording`. The `as never` casts only satisfy the types; nothing is checked at
  // run time.
  hooks().__kvMitschrift = {
    startRec: (note, onTick) => startRec(note as never, onTick),
    stopRec,
    transcribe: (note, rec) => transcribe(note as never, rec as never),
    showTranscript: (note) => showTranscript(note as never),
    play: (rec, second) => play(rec as never, second),
    enhance: (note, editor) => enhance(note as never, (editor ?? null) as never),
    askNote: (note) => askNote(note as never),
    sessionContext: (note) => sessionContext(note as never) as never,
    recording,
    playing,
  };
  keepRecordingOnClose();
  watchNoteViews();
}
