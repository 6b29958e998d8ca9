// The breadcrumb trail above notes, papers and sources: the area's overview, then the note's folder level
// by level (or "Vorlagen" for templates), each a link followed by " / ". Folder names are shown as text and
// only ever become a route's `folder`, never a path.
import { el } from '../../kit/el';
import { hooks } from '../../store/hooks';
import type { Route } from '../../store/types';

export type CrumbArea = 'notes' | 'papers' | 'library';

const AREAS: Readonly<Record<CrumbArea, string>> = { notes: 'Notizen', papers: 'Arbeiten', library: 'Bibliothek' };

function link(label: string, title: string, route: Route): HTMLElement {
  return el(
    'a',
    {
      class: 'crumb',
      href: '#',
      title,
      onclick: (e: MouseEvent) => {
        e.preventDefault();
        hooks().__ox?.go(route);
      },
    },
    label,
  );
}

/** The trail as an element `span.crumbs`: links and the " / " after each. */
export function crumbTrail(kind: string, folder = ''): HTMLElement {
  const area: CrumbArea = kind === 'papers' || kind === 'library' ? kind : 'notes';
  const label = AREAS[area];
  const parts: Node[] = [link(label, `${label}-Übersicht`, { view: area }), document.createTextNode(' / ')];
  const f = typeof folder === 'string' ? folder.trim() : '';
  if (area === 'notes' && f) {
    if (f.toLowerCase() === 'vorlagen') parts.push(link('Vorlagen', 'Alle Vorlagen', { view: 'notes', templates: true }), document.createTextNode(' / '));
    else {
      const segments = f.split('/').map((s) => s.trim()).filter(Boolean);
      segments.forEach((seg, i) => {
        const path = segments.slice(0, i + 1).join('/');
        parts.push(link(seg, `Ordner „${path}“`, { view: 'notes', folder: path }), document.createTextNode(' / '));
      });
    }
  }
  return el('span', { class: 'crumbs' }, parts);
}
