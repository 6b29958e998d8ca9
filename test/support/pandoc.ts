// Markdown read back by pandoc (`pandoc -f gfm -t json`), as a small tree of what a reader sees: block
// kinds with their text. HTML that stands for a mark (`<strong>`, `<u>`, `<br>` …) reads like the mark it
// stands for, so a mark written as delimiters or as HTML gives the same tree. A missing pandoc fails the
// test with a message instead of skipping it.
import { execFileSync } from 'node:child_process';

type Json = any;
export type Shape = string | { [kind: string]: unknown };

const RAW: Array<[RegExp, string]> = [
  [/^<strong>$/, '<b>'],
  [/^<\/strong>$/, '</b>'],
  [/^<em>$/, '<i>'],
  [/^<\/em>$/, '</i>'],
  [/^<del>$/, '<s>'],
  [/^<\/del>$/, '</s>'],
  [/^<br\s*\/?>$/, '\n'],
];

function inline(list: Json[]): string {
  let out = '';
  for (const n of list) {
    switch (n.t) {
      case 'Str':
        out += n.c;
        break;
      case 'Space':
      case 'SoftBreak':
        out += ' ';
        break;
      case 'LineBreak':
        out += '\n';
        break;
      case 'Emph':
        out += `<i>${inline(n.c)}</i>`;
        break;
      case 'Strong':
        out += `<b>${inline(n.c)}</b>`;
        break;
      case 'Strikeout':
        out += `<s>${inline(n.c)}</s>`;
        break;
      case 'Code':
        out += `<code>${n.c[1]}</code>`;
        break;
      case 'Link':
        out += `<a ${n.c[2][0]}>${inline(n.c[1])}</a>`;
        break;
      case 'Image':
        out += `<img ${n.c[2][0]} ${inline(n.c[1])}>`;
        break;
      case 'RawInline': {
        const raw = String(n.c[1]);
        out += RAW.find(([re]) => re.test(raw))?.[1] ?? raw;
        break;
      }
      case 'Quoted':
        out += `"${inline(n.c[1])}"`;
        break;
      case 'Span':
        out += inline(n.c[1]);
        break;
      default:
        out += `<${n.t}>`;
    }
  }
  return out;
}

function cellText(cell: Json): string {
  // Cell: [attr, alignment, rowspan, colspan, blocks]
  return blocks(cell[4])
    .map((b) => (typeof b === 'string' ? b : JSON.stringify(b)))
    .join('\n');
}

function blocks(list: Json[]): Shape[] {
  const out: Shape[] = [];
  for (const b of list) {
    switch (b.t) {
      case 'Para':
      case 'Plain':
        out.push(inline(b.c));
        break;
      case 'Header':
        out.push({ h: b.c[0], text: inline(b.c[2]) });
        break;
      case 'BulletList':
        out.push({ ul: b.c.map((item: Json[]) => blocks(item)) });
        break;
      case 'OrderedList':
        out.push({ ol: b.c[1].map((item: Json[]) => blocks(item)), start: b.c[0][0] });
        break;
      case 'BlockQuote':
        out.push({ quote: blocks(b.c) });
        break;
      case 'CodeBlock':
        out.push({ code: b.c[1], lang: b.c[0][1][0] ?? '' });
        break;
      case 'HorizontalRule':
        out.push('---');
        break;
      case 'Table': {
        const [, , , head, bodies] = b.c;
        const rows: Json[] = [...head[1], ...bodies.flatMap((body: Json) => [...body[2], ...body[3]])];
        out.push({ table: rows.map((r: Json) => r[1].map(cellText)) });
        break;
      }
      case 'RawBlock':
        // The tags of an HTML table around cells that hold Markdown.
        if (/^(?:\s*<\/?(?:table|tr|td|th)[^>]*>\s*)+$/.test(b.c[1])) out.push({ html: b.c[1].replace(/\s+/g, '') });
        else out.push({ raw: b.c[1] });
        break;
      case 'Div':
        out.push(...blocks(b.c[1]));
        break;
      default:
        out.push({ [b.t]: true });
    }
  }
  return out;
}

export function pandocRead(markdown: string, from = 'gfm'): { meta: Json; blocks: Shape[] } {
  let json: string;
  try {
    json = execFileSync('pandoc', ['-f', from, '-t', 'json'], { input: markdown, encoding: 'utf8' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('pandoc fehlt: Debians Paket "pandoc" installieren (apt-get install pandoc).');
    throw err;
  }
  const ast = JSON.parse(json);
  return { meta: ast.meta, blocks: blocks(ast.blocks) };
}
