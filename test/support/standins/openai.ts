// A stand-in for OpenAI's chat completions and audio transcriptions (`/v1/…`), data-driven per model.
//
// A model named in `models` answers as told there; the other known models answer with an echo of the last
// user message; `answer`, when it returns a behaviour, decides per request before all of that (a queue of
// scripted answers, or a marker word in the messages); any other model name gets OpenAI's 404 for a model that does not exist. A wrong key gets
// 401. Transcriptions take a multipart form (`file`, `model`, `response_format`) and answer `verbose_json`
// from `transcript`. The form's fields arrive in `forms` for the tests to look at.
import { startStandIn, type Answer, type Recorded, type StandIn } from './server';

export type OpenAiModelBehaviour =
  | { text: string }
  | { status: number; message: string; type?: string; code?: string };

export interface OpenAiStandInOptions {
  key?: string;
  models?: Record<string, OpenAiModelBehaviour>;
  known?: string[];
  transcript?: { text?: string; segments?: { start: number; end?: number; text: string }[] } | { status: number; message: string };
  /** Per chat request: the request body; a behaviour answers, undefined leaves it to `models`. */
  answer?: (body: any) => OpenAiModelBehaviour | undefined;
}

export interface FormField {
  name: string;
  fileName?: string;
  type?: string;
  data: Buffer;
}

export interface OpenAiStandIn extends StandIn {
  key: string;
  models: Record<string, OpenAiModelBehaviour>;
  options: OpenAiStandInOptions;
  /** The multipart forms of the transcription requests, in arrival order. */
  forms: FormField[][];
  /** The bodies of the chat requests, in arrival order. */
  chats(): any[];
}

const KNOWN = ['gpt-5-mini', 'gpt-5', 'gpt-4.1-mini', 'gpt-4o-mini', 'o3-mini', 'whisper-1'];

const error = (status: number, message: string, type = 'invalid_request_error', code: string | null = null): Answer => ({
  status,
  body: { error: { message, type, param: null, code } },
});

export function parseMultipart(req: Recorded): FormField[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(req.headers['content-type'] ?? '');
  if (!m) return [];
  const boundary = Buffer.from('--' + (m[1] ?? m[2]!).trim());
  const out: FormField[] = [];
  const b = req.body;
  let pos = b.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    if (b.subarray(start, start + 2).toString() === '--') break;
    const headEnd = b.indexOf('\r\n\r\n', start);
    const next = b.indexOf(boundary, headEnd);
    if (headEnd < 0 || next < 0) break;
    const head = b.subarray(start + 2, headEnd).toString('utf8');
    const data = b.subarray(headEnd + 4, next - 2);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    out.push({ name, fileName, type, data: Buffer.from(data) });
    pos = next;
  }
  return out;
}

export async function startOpenAi(opts: OpenAiStandInOptions = {}): Promise<OpenAiStandIn> {
  const key = opts.key ?? 'sk-test-0123456789abcdef';
  const models = opts.models ?? {};
  const known = opts.known ?? KNOWN;
  const forms: FormField[][] = [];
  const s = await startStandIn((req) => {
    if (req.headers.authorization !== `Bearer ${key}`) {
      return error(401, 'Incorrect API key provided: sk-te****. You can find your API key at https://platform.openai.com/account/api-keys.', 'invalid_request_error', 'invalid_api_key');
    }
    if (req.method === 'POST' && req.url.pathname === '/v1/chat/completions') {
      const body = req.json();
      const model = String(body.model);
      const b = opts.answer?.(body) ?? models[model];
      if (b && 'status' in b) return error(b.status, b.message, b.type, b.code ?? null);
      if (!b && !known.includes(model)) {
        return error(404, `The model \`${model}\` does not exist or you do not have access to it.`, 'invalid_request_error', 'model_not_found');
      }
      const last = [...(body.messages ?? [])].reverse().find((m: any) => m.role === 'user');
      const content = b ? b.text : `Antwort von ${model}: ${last?.content ?? ''}`;
      return {
        status: 200,
        body: {
          id: 'chatcmpl-standin',
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model,
          choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, finish_reason: 'stop' }],
          usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
        },
      };
    }
    if (req.method === 'POST' && req.url.pathname === '/v1/audio/transcriptions') {
      const form = parseMultipart(req);
      forms.push(form);
      if (!form.find((f) => f.name === 'file')) return error(400, "Could not parse multipart form");
      const t = opts.transcript ?? { text: 'Guten Morgen.' };
      if ('status' in t) return error(t.status, t.message);
      const segments = t.segments?.map((seg, id) => ({ id, seek: 0, start: seg.start, end: seg.end ?? seg.start + 5, text: seg.text, tokens: [], temperature: 0, avg_logprob: -0.2, compression_ratio: 1.2, no_speech_prob: 0.01 }));
      return {
        status: 200,
        body: {
          task: 'transcribe',
          language: 'german',
          duration: 10,
          text: t.text ?? (t.segments ?? []).map((x) => x.text).join(''),
          ...(segments ? { segments } : {}),
        },
      };
    }
    return error(404, `Invalid URL (${req.method} ${req.url.pathname})`);
  });
  return Object.assign(s, {
    key,
    models,
    options: opts,
    forms,
    chats: () => s.hits('/v1/chat/completions').map((r) => r.json()),
  });
}
