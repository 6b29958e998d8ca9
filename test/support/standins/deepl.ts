// A stand-in for DeepL's `POST /v2/translate` of one plan ("free" accepts only keys ending in ":fx", as
// DeepL's free endpoint does; "pro" only the others).
//
// Translations come from `dictionary` (`<TARGET>|<text>` → translation), else "[<TARGET>] <text>".
// "EN" as a target is refused as DeepL refuses it ("EN-GB" or "EN-US" are needed). Quota and other
// failures are fault switches of the server (456, 500 …).
import { startStandIn, type StandIn } from './server';

export interface DeepLStandInOptions {
  key?: string;
  plan?: 'free' | 'pro';
  dictionary?: Record<string, string>;
  detected?: string;
}

export interface DeepLStandIn extends StandIn {
  key: string;
  dictionary: Record<string, string>;
  bodies(): any[];
}

export async function startDeepL(opts: DeepLStandInOptions = {}): Promise<DeepLStandIn> {
  const plan = opts.plan ?? 'free';
  const key = opts.key ?? (plan === 'free' ? 'deepl-standin-key:fx' : 'deepl-standin-key');
  const dictionary = opts.dictionary ?? {};
  const s = await startStandIn((req) => {
    if (req.method !== 'POST' || req.url.pathname !== '/v2/translate') return { status: 404, body: { message: 'Not found' } };
    const auth = req.headers.authorization ?? '';
    if (auth !== `DeepL-Auth-Key ${key}`) {
      return { status: 403, body: { message: auth.endsWith(':fx') !== (plan === 'free') ? 'Wrong endpoint. Use the endpoint of your plan.' : 'Forbidden' } };
    }
    let body: any;
    try {
      body = req.json();
    } catch {
      return { status: 400, body: { message: 'Invalid request: expected JSON' } };
    }
    const target = String(body.target_lang ?? '');
    if (!target) return { status: 400, body: { message: "Value for 'target_lang' not supported." } };
    if (target.toUpperCase() === 'EN') {
      return { status: 400, body: { message: "targetLang='en' is deprecated, please use 'en-GB' or 'en-US' instead." } };
    }
    const texts: string[] = Array.isArray(body.text) ? body.text : [];
    return {
      status: 200,
      body: {
        translations: texts.map((t) => ({
          detected_source_language: body.source_lang ?? opts.detected ?? 'EN',
          text: dictionary[`${target}|${t}`] ?? `[${target}] ${t}`,
        })),
      },
    };
  });
  return Object.assign(s, { key, dictionary, bodies: () => s.hits('/v2/translate').map((r) => r.json()) });
}
