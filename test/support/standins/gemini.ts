// A stand-in for the Gemini API: `generateContent` per model, the raw media upload of the Files API and
// the file state.
//
// A model named in `models` answers as told there (text, thought parts, a blocked prompt, an error); the
// other known models echo the last user text; other names get Gemini's 404 "is not found … or is not
// supported". `answer`, when it returns a behaviour, decides per request before all of that: a test
// scripts a queue of answers or looks for a marker word in the prompt (`promptOf`). A wrong `x-goog-api-key` gets 400 "API key not valid" with reason API_KEY_INVALID, as Gemini
// answers. An uploaded file stays "PROCESSING" for `processingPolls` state requests, then "ACTIVE".
import crypto from 'node:crypto';
import { startStandIn, type Answer, type StandIn } from './server';

export type GeminiModelBehaviour =
  | { text: string; thought?: string }
  | { blockReason: string }
  | { status: number; message: string; statusText?: string };

export interface GeminiStandInOptions {
  key?: string;
  models?: Record<string, GeminiModelBehaviour>;
  known?: string[];
  processingPolls?: number;
  /** Refuse uploads with this status and message. */
  uploadError?: { status: number; message: string };
  /** Per request: the request body and model; a behaviour answers, undefined leaves it to `models`. */
  answer?: (body: any, model: string) => GeminiModelBehaviour | undefined;
}

/** Every text of a generateContent body (instruction and conversation), joined by blank lines. */
export function promptOf(body: any): string {
  const texts = (parts: unknown): string[] => (Array.isArray(parts) ? parts.map((p: any) => String(p?.text ?? '')) : []);
  return [...texts(body?.systemInstruction?.parts), ...(Array.isArray(body?.contents) ? body.contents.flatMap((c: any) => texts(c?.parts)) : [])].join('\n\n');
}

export interface GeminiStandIn extends StandIn {
  key: string;
  models: Record<string, GeminiModelBehaviour>;
  /** Raw uploads by file name. */
  files: Map<string, { bytes: Buffer; mimeType: string; polls: number }>;
  /** Bodies of the generateContent requests with their model, in arrival order. */
  generations(): { model: string; body: any }[];
}

const KNOWN = ['gemini-3-flash-preview', 'gemini-3.1-flash-lite', 'gemini-2.5-flash', 'gemini-flash-latest'];

const error = (code: number, message: string, status: string, details?: unknown[]): Answer => ({
  status: code,
  body: { error: { code, message, status, ...(details ? { details } : {}) } },
});

export async function startGemini(opts: GeminiStandInOptions = {}): Promise<GeminiStandIn> {
  const key = opts.key ?? 'AIzaStandIn0123456789';
  const models = opts.models ?? {};
  const known = opts.known ?? KNOWN;
  const files = new Map<string, { bytes: Buffer; mimeType: string; polls: number }>();
  let s: StandIn;
  const fileRecord = (name: string) => {
    const f = files.get(name)!;
    return {
      name,
      mimeType: f.mimeType,
      sizeBytes: String(f.bytes.length),
      uri: `${s.url}/v1beta/${name}`,
      state: f.polls < (opts.processingPolls ?? 0) ? 'PROCESSING' : 'ACTIVE',
    };
  };
  s = await startStandIn((req) => {
    if (req.headers['x-goog-api-key'] !== key) {
      return error(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT', [
        { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID', domain: 'googleapis.com' },
      ]);
    }
    const p = req.url.pathname;
    if (req.method === 'POST' && p === '/upload/v1beta/files') {
      if (opts.uploadError) return error(opts.uploadError.status, opts.uploadError.message, 'FAILED_PRECONDITION');
      if (req.url.searchParams.get('uploadType') !== 'media' || req.headers['x-goog-upload-protocol'] !== 'raw') {
        return error(400, 'Upload protocol not supported', 'INVALID_ARGUMENT');
      }
      const name = `files/${crypto.randomBytes(6).toString('hex')}`;
      files.set(name, { bytes: req.body, mimeType: req.headers['content-type'] ?? '', polls: 0 });
      return { status: 200, body: { file: fileRecord(name) } };
    }
    const fm = /^\/v1beta\/(files\/[a-z0-9]+)$/.exec(p);
    if (req.method === 'GET' && fm) {
      const f = files.get(fm[1]!);
      if (!f) return error(404, 'File not found', 'NOT_FOUND');
      const rec = fileRecord(fm[1]!);
      f.polls++;
      return { status: 200, body: rec };
    }
    const gm = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(p);
    if (req.method === 'POST' && gm) {
      const model = decodeURIComponent(gm[1]!);
      const body = req.json();
      const b = opts.answer?.(body, model) ?? models[model];
      if (b && 'status' in b) return error(b.status, b.message, b.statusText ?? 'INTERNAL');
      if (!b && !known.includes(model)) {
        return error(404, `models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`, 'NOT_FOUND');
      }
      if (b && 'blockReason' in b) return { status: 200, body: { promptFeedback: { blockReason: b.blockReason }, modelVersion: model } };
      const lastUser = [...(body.contents ?? [])].reverse().find((c: any) => c.role === 'user');
      const text = b ? b.text : `Antwort von ${model}: ${lastUser?.parts?.map((x: any) => x.text ?? '').join('') ?? ''}`;
      const parts = [...(b && 'thought' in b && b.thought ? [{ text: b.thought, thought: true }] : []), { text }];
      return {
        status: 200,
        body: {
          candidates: [{ content: { parts, role: 'model' }, finishReason: 'STOP', index: 0 }],
          usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
          modelVersion: model,
        },
      };
    }
    return error(404, `Method not found: ${req.method} ${p}`, 'NOT_FOUND');
  });
  return Object.assign(s, {
    key,
    models,
    files,
    generations: () =>
      s.requests
        .filter((r) => /:generateContent$/.test(r.url.pathname))
        .map((r) => ({ model: decodeURIComponent(/models\/([^/:]+):/.exec(r.url.pathname)![1]!), body: r.json() })),
  });
}
