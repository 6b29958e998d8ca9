// The unifying rules of the module `einheit`. They ship inside the bundle and go in as a <style> element when
// the module installs: a sheet that loads later arrives after the first views are built, and its `:root`
// variables then restyle every element of the window once more, in the frame that first shows it.
export const EINHEIT_CSS = `:root { --r-win: 12px; --ai: #c08a12; }
:root[data-kv-theme="dark"] { --ai: #e9b949; }
@media (prefers-color-scheme: dark) { :root:not([data-kv-theme="light"]) { --ai: #e9b949; } }
:root { --r-ctl: var(--r-win); --rad-sm: var(--r-win); --rad-md: var(--r-win); --rad-lg: var(--r-win); --rad-xl: var(--r-win); --r-sm: var(--r-win); --r: var(--r-win); --r-lg: var(--r-win); --radius: var(--r-win); --lc-r: var(--r-win); }
.seg > .seg-b { border-radius: calc(var(--r-win) - 3px); }

/* The AI mark: only the star carries the AI colour; on filled buttons it takes the button's text colour. */
.kv-ai-ic { display: inline-flex; width: 1em; height: 1em; margin-right: .35em; vertical-align: -.12em; }
.kv-ai-ic > svg, svg.kv-ai-svg { width: 1em; height: 1em; color: var(--ai); fill: currentColor; }
:is(.primary, .mt-enh) :is(.kv-ai-ic > svg, svg.kv-ai-svg) { color: inherit; }

/* The excerpt pane's head stays above its list. */
.pw-x > .pw-xtop { position: sticky; top: calc(-1 * var(--pwx-pad, 0px)); z-index: 3; background: inherit; margin-top: calc(-1 * var(--pwx-pad, 0px)); padding-top: var(--pwx-pad, 0px); }
.pw-x > .pw-xtop.kv-stuck { box-shadow: 0 1px 0 var(--line), 0 6px 12px -8px rgba(0,0,0,.2); }

/* The library's switch on the Zotero view, hidden leftovers. */
.kv-zothead { display: flex; align-items: center; gap: 16px; flex-wrap: wrap; }
.kv-hide, .nz-oldbtn { display: none !important; }

/* The calendar's entry row for undated to-dos. */
.cal-side .kv-caladd { margin-top: 8px; width: 100%; }

/* One road to each thing. Task boards start a card from the bar's "Neues ToDo" (a card links a page
   through its "⋯" menu); the start page's cards add through its "⋯" menu; the overviews start through
   their head's "Neu"; an excerpt card in the excerpt pane comments and edits through its "⋯" and drags by
   its body. The calendar's sentence row opens from its "Neu" menu and stays while it has the
   focus or a text. "＋ Eigenschaft" is the only road to a note's properties: it stays, quiet until the
   pointer is over the properties or it has the focus. */
.kb-add-card, .kb-add-page { display: none !important; }
.kb-bar .kb-seg-b.kb-to-cal, .calv .cal-views { display: none !important; }
.kb-chips { flex-wrap: nowrap; overflow-x: auto; scrollbar-width: none; }
.kb-chips > * { flex: none; }
.po-recent, .po-start, .pav-start, .hm-add { display: none !important; }
.calv .qe:not(.qe-open):not(.filled):not(:focus-within) { display: none !important; }
.calv:is([data-mode="month"], [data-mode="week"]) .cal-side { display: none !important; }
.calv .cal-title { min-width: 0; overflow: hidden; white-space: nowrap; }
.calv .cal-title-long, .calv .cal-title-narrow { overflow: hidden; text-overflow: ellipsis; min-width: 0; }
.np-add { opacity: 0; transition: opacity .12s; }
.np-props:hover > .np-add, .nv-title:hover ~ .np-props > .np-add, .np-add:focus-visible { opacity: 1; }
.pw-x .card :is(.card-drag, .card-cmtbtn, .card-edit) { display: none !important; }

/* Dialogs, their backdrop and every pop-up never move the window. */
:is(.modal, .modal-back, .ctx, .popover, .suggest, .cf-pop, .link-preview, .menu-pop, .dd-menu, .kvf-pop, .date-pop, .dp-pop, .emoji-pop, .tag-pop, .pick-pop, .sel-toolbar, .bubble, .nz-dlg), :is(.modal, .ctx, .popover) * { -webkit-app-region: no-drag; }

/* Canvas cards outside the view skip painting, with their measured size. A sketch (zoomed far out) stays
   hidden inside: drawn whole, a thousand tiny cards cost every frame that lays out the page ~100 ms. */
.ws-board > .card.kv-cv:not(:hover):not(:focus-within):not(.dragging):not(.selected):not(.sel):not(.cv-sketch) { content-visibility: auto; }

/* A view that takes the focus back after a tour or a dialog holds the keys without a frame around the page. */
:is(#main, #main .view)[tabindex="-1"]:focus { outline: none; }

/* High contrast: shadows become outlines. */
html[data-contrast="more"] :is(.btn, .card, .modal, .ctx, .popover) { box-shadow: 0 0 0 1px var(--fg) !important; }
`;
