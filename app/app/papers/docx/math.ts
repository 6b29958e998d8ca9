// TeX to Office Math for the Word export: KaTeX writes MathML (never throwing, no trusted commands), the
// annotation and the semantics wrapper go, mathml2omml turns the rest into an `m:oMath` element. One
// converter per export keeps each distinct formula's result, so a formula used twenty times is typeset
// once. A formula that cannot be converted answers null: the caller sets its TeX as an italic run.
export interface MathLibs {
  renderToString(tex: string, options: Record<string, unknown>): string;
  mml2omml(mathml: string): string;
}

export interface MathConverter {
  omml(tex: string, display: boolean): string | null;
  readonly converted: number;
}

export function mathConverter(libs: MathLibs): MathConverter {
  const cache = new Map<string, string | null>();
  let converted = 0;
  return {
    get converted() {
      return converted;
    },
    omml(tex, display) {
      const key = `${display ? 'D' : 'I'}${tex}`;
      if (cache.has(key)) return cache.get(key)!;
      converted++;
      let out: string | null = null;
      try {
        const html = libs.renderToString(tex, { output: 'mathml', displayMode: display, throwOnError: false, trust: false, strict: 'ignore' });
        const math = /<math[\s\S]*<\/math>/.exec(html)?.[0];
        if (math) {
          const bare = math.replace(/<annotation[\s\S]*?<\/annotation>/g, '').replace(/<\/?semantics>/g, '');
          const omml = libs.mml2omml(bare);
          out = /<m:oMath\b[\s\S]*<\/m:oMath>/.exec(omml)?.[0] ?? null;
        }
      } catch (err) {
        console.warn('docx/math', err);
        out = null;
      }
      cache.set(key, out);
      return out;
    },
  };
}
