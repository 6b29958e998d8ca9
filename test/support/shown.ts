// A label's text as the page shows it, its line icons written as [name]: "[file-text] Gliederung".
export function shown(node: Element): string {
  let out = '';
  for (const n of node.childNodes) {
    if (n.nodeType === 3) out += (n as Text).data;
    else if (n instanceof Element && n.classList.contains('i')) out += `[${[...n.classList].find((c) => c.startsWith('i-') && c !== 'i-lead' && c !== 'i-fill')?.slice(2) ?? ''}]${n.classList.contains('i-lead') ? ' ' : ''}`;
    else if (n instanceof Element) out += shown(n);
  }
  return out;
}
