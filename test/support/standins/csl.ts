// Zotero's rendering of citations and bibliographies for the Zotero stand-in: items turned into CSL-JSON
// by the mappings of Zotero's own data schema, rendered by citeproc-js with real CSL styles and locales
// (Debian's citation-style-language-styles and -locales under /usr/share/citation-style-language/).
//
// A style is named by its CSL id ("apa", "din-1505-2"); an id that names no style file is refused, as
// Zotero refuses an unknown style. Engines are kept per style and locale: building one parses the style.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
// citeproc-js has no types of its own; the few members used here are declared below.
const CSL = require('citeproc') as { Engine: new (sys: unknown, style: string, lang?: string, forceLang?: boolean) => CslEngine };

interface CslEngine {
  updateItems(ids: string[]): void;
  makeCitationCluster(items: Array<{ id: string }>): string;
  makeBibliography(): [Record<string, unknown>, string[]] | false;
  setOutputFormat(format: string): void;
}

export const CSL_DIR = process.env.KORVAMUND_CSL_DIR ?? '/usr/share/citation-style-language';
const SCHEMA_FILE = path.join(__dirname, '../../fixtures/corpus/zotero/zotero-schema--schema.json');

interface Schema {
  itemTypes: Array<{ itemType: string; fields: Array<{ field: string; baseField?: string }> }>;
  csl: { types: Record<string, string[]>; fields: { text: Record<string, string[]>; date: Record<string, string> }; names: Record<string, string> };
}

let schema: Schema | null = null;
const loadSchema = (): Schema => (schema ??= JSON.parse(fs.readFileSync(SCHEMA_FILE, 'utf8')) as Schema);

/** Date parts of a Zotero date ("2021-03-15", "2021-03", "March 2019"), else the raw text. */
function cslDate(value: string): Record<string, unknown> {
  const m = /^(\d{4})(?:-(\d{1,2}))?(?:-(\d{1,2}))?/.exec(value.trim());
  if (m) return { 'date-parts': [[m[1], m[2], m[3]].filter(Boolean).map(Number)] };
  const year = /\d{4}/.exec(value)?.[0];
  return year ? { 'date-parts': [[Number(year)]] } : { raw: value };
}

/** A Zotero item's `data` as CSL-JSON, by the schema's type, field, date and name mappings. */
export function zoteroToCsl(key: string, data: Record<string, any>): Record<string, unknown> {
  const s = loadSchema();
  const type = Object.entries(s.csl.types).find(([, list]) => list.includes(data.itemType))?.[0] ?? 'document';
  const out: Record<string, unknown> = { id: key, type };
  const fields = s.itemTypes.find((t) => t.itemType === data.itemType)?.fields ?? [];
  for (const { field, baseField } of fields) {
    const value = data[field];
    if (typeof value !== 'string' || !value.trim()) continue;
    const dateVar = Object.entries(s.csl.fields.date).find(([, z]) => z === field || z === baseField)?.[0];
    if (dateVar) {
      out[dateVar] = cslDate(value);
      continue;
    }
    for (const [cslVar, names] of Object.entries(s.csl.fields.text)) {
      if ((names.includes(field) || (baseField && names.includes(baseField))) && out[cslVar] === undefined) out[cslVar] = value;
    }
  }
  for (const c of (data.creators ?? []) as Array<Record<string, string>>) {
    const cslVar = s.csl.names[c.creatorType ?? 'author'];
    if (!cslVar) continue;
    const person = c.name ? { literal: c.name } : { family: c.lastName ?? '', given: c.firstName ?? '' };
    ((out[cslVar] ??= []) as unknown[]).push(person);
  }
  return out;
}

const STYLE_ID = /^[a-z0-9][a-z0-9-]*$/;
const LOCALE_ID = /^[a-z]{2}(?:-[A-Z]{2})?$/;

export class UnknownStyle extends Error {}

function styleText(id: string): string {
  const file = path.join(CSL_DIR, 'styles', `${id}.csl`);
  if (!STYLE_ID.test(id) || !fs.existsSync(file)) throw new UnknownStyle(`Invalid style '${id}'`);
  return fs.readFileSync(file, 'utf8');
}

function localeText(lang: string): string {
  const name = LOCALE_ID.test(lang) ? lang : 'en-US';
  const file = path.join(CSL_DIR, 'locales', `locales-${name}.xml`);
  return fs.readFileSync(fs.existsSync(file) ? file : path.join(CSL_DIR, 'locales', 'locales-en-US.xml'), 'utf8');
}

const engines = new Map<string, { engine: CslEngine; items: Map<string, Record<string, unknown>> }>();

function engineFor(style: string, locale: string): { engine: CslEngine; items: Map<string, Record<string, unknown>> } {
  const id = `${style}|${locale}`;
  let e = engines.get(id);
  if (!e) {
    const items = new Map<string, Record<string, unknown>>();
    const sys = { retrieveLocale: (lang: string) => localeText(lang), retrieveItem: (key: string) => items.get(key) };
    const engine = new CSL.Engine(sys, styleText(style), LOCALE_ID.test(locale) ? locale : 'en-US', true);
    engine.setOutputFormat('html');
    e = { engine, items };
    engines.set(id, e);
  }
  return e;
}

export interface CslItem {
  key: string;
  data: Record<string, any>;
}

/** Each item's citation on its own, as Zotero's `include=citation` gives it: "<span>(Mertens, 2021)</span>". */
export function renderCitations(items: CslItem[], style: string, locale: string): Map<string, string> {
  const { engine, items: known } = engineFor(style, locale);
  const out = new Map<string, string>();
  for (const it of items) {
    known.set(it.key, zoteroToCsl(it.key, it.data));
    engine.updateItems([it.key]);
    out.set(it.key, `<span>${engine.makeCitationCluster([{ id: it.key }])}</span>`);
  }
  return out;
}

/** The bibliography of the items as Zotero's `format=bib` answers it. */
export function renderBibliography(items: CslItem[], style: string, locale: string): string {
  const { engine, items: known } = engineFor(style, locale);
  for (const it of items) known.set(it.key, zoteroToCsl(it.key, it.data));
  engine.updateItems(items.map((it) => it.key));
  const bib = items.length ? engine.makeBibliography() : false;
  const entries = bib ? bib[1].join('') : '';
  return `<div class="csl-bib-body" style="line-height: 2; margin-left: 2em; text-indent:-2em;">\n${entries}</div>`;
}
