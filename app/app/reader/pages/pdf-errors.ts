// The PDF library's errors in the user's words. The library names its failures in English ("Invalid PDF
// structure.", "No password given"); the reader shows German sentences instead and keeps the original
// for the log. Errors that are already ours (the bridge's, the window's) pass unchanged.

/** The library's answer to a password question (`PasswordResponses`). */
export const NEED_PASSWORD = 1;
export const INCORRECT_PASSWORD = 2;

export const PDF_ERROR_TEXTS: Record<string, string> = {
  InvalidPDFException: 'Die Datei ist keine gültige PDF oder ist beschädigt.',
  MissingPDFException: 'Die PDF-Datei wurde nicht gefunden.',
  ResponseException: 'Die PDF-Datei konnte nicht geladen werden.',
  UnexpectedResponseException: 'Die PDF-Datei konnte nicht geladen werden.',
  FormatError: 'Die PDF ist fehlerhaft aufgebaut und lässt sich nicht lesen.',
  AbortException: 'Das Öffnen der PDF wurde abgebrochen.',
  UnknownErrorException: 'Beim Lesen der PDF ist ein unbekannter Fehler aufgetreten.',
};
export const PASSWORD_NEEDED_TEXT = 'Die PDF ist durch ein Passwort geschützt.';
export const PASSWORD_WRONG_TEXT = 'Das Passwort stimmt nicht.';
export const PASSWORD_CANCELLED_TEXT = 'Ohne das Passwort lässt sich diese PDF nicht öffnen.';
export const PDF_UNREADABLE_TEXT = 'Die PDF konnte nicht gelesen werden.';

/** An error of opening a PDF, with a German message; `cause` keeps the library's own. */
export class PdfOpenError extends Error {
  /** "password" when the file needs a password the user did not give. */
  readonly kind: 'password' | 'library';
  constructor(message: string, kind: 'password' | 'library', cause?: unknown) {
    super(message, { cause });
    this.name = 'PdfOpenError';
    this.kind = kind;
  }
}

/** The German sentence for an error the library raised. */
export function pdfErrorText(err: unknown): string {
  const e = err as { name?: string; code?: number } | null;
  if (e?.name === 'PasswordException') return e.code === INCORRECT_PASSWORD ? PASSWORD_WRONG_TEXT : PASSWORD_NEEDED_TEXT;
  return (e?.name && PDF_ERROR_TEXTS[e.name]) || PDF_UNREADABLE_TEXT;
}

/** The library's error as a `PdfOpenError`; one that already is one passes unchanged. */
export function libraryError(err: unknown): PdfOpenError {
  if (err instanceof PdfOpenError) return err;
  const e = err as { name?: string } | null;
  return new PdfOpenError(pdfErrorText(err), e?.name === 'PasswordException' ? 'password' : 'library', err);
}
