// Reading editor documents as stored (ProseMirror JSON) in tests.

export interface DocNode {
  type: string;
  attrs?: Record<string, unknown>;
  text?: string;
  content?: DocNode[];
  marks?: Array<{ type: string; attrs?: Record<string, unknown> }>;
}

/** Every node of `type` in `n`, in document order. */
export function nodesOfType<N extends DocNode>(n: N | undefined, type: string, out: N[] = []): N[] {
  if (!n) return out;
  if (n.type === type) out.push(n);
  for (const c of (n.content ?? []) as N[]) nodesOfType(c, type, out);
  return out;
}
