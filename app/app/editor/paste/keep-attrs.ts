// `keepNodeAttrs`: every attribute of every node survives a trip through HTML (clipboard, drag between
// editors), also those the visible HTML form does not carry.
//
// Writing adds `data-kv-attrs` = {"t": type name, "a": {attribute: value}} to a node's outermost element
// for the attributes that differ from their defaults. Reading overlays that record on what the type's own
// parse rule found, but only attributes the type declares, each of the declared type, never a name that
// could reach an object's prototype. The record is honoured only on HTML this program put on the clipboard:
// such HTML travels with a private clipboard type holding this installation's clipboard token; pasted or
// dropped HTML without it passes the one sanitiser (kit/sanitize.ts), which also takes every `data-kv-attrs`
// and the vault paths of figures and drawings, in whatever case their names are written, before it is
// parsed, so foreign HTML never brings R code, hidden citation targets or vault paths into a note. The
// menu's paste goes through the asynchronous clipboard, which drops the private type; it is recognised by
// the plain text of the last copy (kept in local storage) and pasted from that copy's own HTML.
import type { Schema, NodeType, TagParseRule, DOMOutputSpec, Node as PMNode } from '@tiptap/pm/model';
import { sanitizeHtml } from '../../kit/sanitize';

export const KV_ATTRS = 'data-kv-attrs';
/** Private clipboard type: present (with the token) on everything an editor of this program copies. */
export const KV_CLIP_TYPE = 'application/x-kv-clip';
const TOKEN_KEY = 'kv-clip-token';
/** The last copy an editor made, shared by the windows: the menu's paste cannot read the private type. */
const LAST_COPY_KEY = 'kv-clip-last';
/** A larger copy is not remembered (local storage holds a few MB); the menu's paste then takes it as foreign. */
export const LAST_COPY_MAX_CHARS = 1_500_000;
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);
/** Attributes that name vault files; foreign HTML may not bring them. */
const VAULT_ATTRS = ['data-figure', 'data-drawing'];

type Patched = Schema & { __kvKeep?: true };
type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** The JSON text an attribute compares by; undefined for values JSON cannot hold. */
function jsonText(v: unknown): string | undefined {
  try {
    return JSON.stringify(v);
  } catch {
    return undefined;
  }
}

/** The attributes of a node that differ from their defaults, or null when none do. */
export function changedAttrs(node: PMNode): Record<string, unknown> | null {
  const specs = node.type.spec.attrs ?? {};
  const out: Record<string, unknown> = {};
  let any = false;
  for (const [name, value] of Object.entries(node.attrs)) {
    if (value === undefined) continue;
    const spec = specs[name];
    const hasDefault = !!spec && Object.prototype.hasOwnProperty.call(spec, 'default');
    if (hasDefault && jsonText(value) === jsonText(spec!.default)) continue;
    out[name] = value;
    any = true;
  }
  return any ? out : null;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

function typeName(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

/** Whether a value fits an attribute: its declared `validate` types, else the type of its default. */
function fits(type: NodeType, name: string, value: unknown): boolean {
  if (typeof value === 'number' && !Number.isFinite(value)) return false;
  const spec = type.spec.attrs?.[name] as { default?: unknown; validate?: unknown } | undefined;
  const t = typeName(value);
  if (typeof spec?.validate === 'string') {
    const allowed = spec.validate.split('|');
    return allowed.includes(t) || (t === 'array' && allowed.includes('object'));
  }
  const d = spec?.default;
  if (d === null || d === undefined) {
    // An attribute without a typed default takes plain values and lists of them (cell widths).
    if (t === 'array') return (value as unknown[]).every((x) => x === null || ['string', 'number', 'boolean'].includes(typeof x));
    return t === 'null' || t === 'string' || t === 'number' || t === 'boolean';
  }
  return t === typeName(d);
}

/** The checked attribute record of an element's `data-kv-attrs` for this type, or null. */
export function readKvAttrs(dom: HTMLElement, type: NodeType): Record<string, unknown> | null {
  const raw = dom.getAttribute?.(KV_ATTRS);
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlainRecord(parsed) || parsed.t !== type.name || !isPlainRecord(parsed.a)) return null;
  const declared = type.spec.attrs ?? {};
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(parsed.a as Record<string, Json>)) {
    if (FORBIDDEN.has(name) || !Object.prototype.hasOwnProperty.call(declared, name)) continue;
    if (!fits(type, name, value)) continue;
    out[name] = value;
  }
  return out;
}

/** A DOM output spec with `data-kv-attrs` on its outermost element. */
function withKvAttrs(out: DOMOutputSpec, json: string): DOMOutputSpec {
  if (Array.isArray(out)) {
    const arr = [...(out as unknown[])];
    const second = arr[1];
    if (second && typeof second === 'object' && !Array.isArray(second) && (second as { nodeType?: unknown }).nodeType == null) {
      arr[1] = { ...(second as Record<string, unknown>), [KV_ATTRS]: json };
    } else {
      arr.splice(1, 0, { [KV_ATTRS]: json });
    }
    return arr as unknown as DOMOutputSpec;
  }
  const dom = (out as { dom?: Node }).dom ?? (out as Node);
  if ((dom as Element).setAttribute) (dom as Element).setAttribute(KV_ATTRS, json);
  return out;
}

/** Patches the schema once so every node type writes and reads `data-kv-attrs`. */
export function keepNodeAttrs(schema: Schema): void {
  const s = schema as Patched;
  if (s.__kvKeep) return;
  s.__kvKeep = true;
  for (const type of Object.values(schema.nodes)) {
    if (type.isText || !type.spec.attrs || !Object.keys(type.spec.attrs).length) continue;
    const spec = type.spec;
    const toDOM = spec.toDOM;
    if (toDOM) {
      spec.toDOM = (node: PMNode) => {
        const out = toDOM(node);
        const changed = changedAttrs(node);
        return changed ? withKvAttrs(out, JSON.stringify({ t: type.name, a: changed })) : out;
      };
    }
    if (spec.parseDOM) {
      spec.parseDOM = spec.parseDOM.map((tagRule: TagParseRule) => {
        if (!tagRule.tag) return tagRule;
        const own = tagRule.getAttrs;
        const fixed = tagRule.attrs;
        return {
          ...tagRule,
          getAttrs: (dom: HTMLElement) => {
            const base = own ? own(dom) : fixed ?? null;
            if (base === false) return false;
            const extra = readKvAttrs(dom, type);
            return extra ? { ...(base ?? {}), ...extra } : base;
          },
        } as TagParseRule;
      });
    }
  }
  const cached = schema.cached as Record<string, unknown>;
  delete cached.domParser;
  delete cached.domSerializer;
}

let windowToken: string | null = null;

/** This installation's clipboard token (shared by its windows through local storage). */
export function clipToken(): string {
  if (windowToken) return windowToken;
  let t: string | null = null;
  try {
    t = globalThis.localStorage?.getItem(TOKEN_KEY) ?? null;
  } catch {
    t = null;
  }
  if (!t || !/^[0-9a-f]{32}$/.test(t)) {
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    t = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    try {
      globalThis.localStorage?.setItem(TOKEN_KEY, t);
    } catch {
      // Without storage the token holds for this window only.
    }
  }
  windowToken = t;
  return t;
}

/** Marks a data transfer as written by this program. */
export function markOwnTransfer(data: DataTransfer | null | undefined): void {
  try {
    data?.setData(KV_CLIP_TYPE, clipToken());
  } catch {
    // A read-only transfer (drag over) cannot be marked; nothing depends on it then.
  }
}

const sameText = (a: string, b: string): boolean => a.replace(/\r\n?/g, '\n').trimEnd() === b.replace(/\r\n?/g, '\n').trimEnd();

/**
 * Keeps what an editor just put on the clipboard. The asynchronous clipboard, which the menu's "Einsetzen"
 * reads, carries plain text and sanitised HTML but never the private type; a paste whose plain text is this
 * copy's gets this copy's own HTML back, attributes and all.
 */
export function rememberOwnCopy(data: DataTransfer | null | undefined): void {
  try {
    const plain = data?.getData('text/plain') ?? '';
    const html = data?.getData('text/html') ?? '';
    if (!plain.trim() || !html || plain.length + html.length > LAST_COPY_MAX_CHARS) globalThis.localStorage?.removeItem(LAST_COPY_KEY);
    else globalThis.localStorage?.setItem(LAST_COPY_KEY, JSON.stringify({ plain, html }));
  } catch {
    // Without storage the menu's paste takes the copy as foreign; Ctrl+V still carries everything.
  }
}

/** The HTML of this program's last copy when a transfer's plain text is that copy's, else null. */
export function ownCopyOf(data: DataTransfer | null | undefined): string | null {
  try {
    const plain = data?.getData('text/plain') ?? '';
    if (!plain.trim()) return null;
    const raw = globalThis.localStorage?.getItem(LAST_COPY_KEY);
    if (!raw) return null;
    const last = JSON.parse(raw) as { plain?: unknown; html?: unknown };
    return typeof last.plain === 'string' && typeof last.html === 'string' && sameText(last.plain, plain) ? last.html : null;
  } catch {
    return null;
  }
}

/** Whether a data transfer carries this program's clipboard token. */
export function isOwnTransfer(data: DataTransfer | null | undefined): boolean {
  try {
    return !!data && data.getData(KV_CLIP_TYPE) === clipToken();
  } catch {
    return false;
  }
}

/** Foreign HTML sanitised and without its private attributes (`data-kv-attrs`, vault paths), in any case. */
export function stripForeignAttrs(html: string): string {
  return sanitizeHtml(html, { forbidAttrs: [KV_ATTRS, ...VAULT_ATTRS] });
}
