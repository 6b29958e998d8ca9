// The drag data types that carry the program's own things between views: a library item, an excerpt, several
// excerpts, a PDF selection, an excerpt comment, a slide and a note. Sources set them on drag start, editors,
// boards and lists read them on drop; both sides use these names and nothing else.

/** `{id, coll}`: a library item (a source in "docs" or a note). */
export const DRAG_ITEM = 'application/x-kv-item';
/** An excerpt id. */
export const DRAG_EXCERPT = 'application/x-kv-excerpt';
/** JSON list of excerpt ids. */
export const DRAG_EXCERPTS = 'application/x-kv-excerpts';
/** JSON of a PDF selection `{docId, page, rects, text, cut}`. */
export const DRAG_SELECTION = 'application/x-kv-selection';
/** The id of the excerpt whose comment is dragged. */
export const DRAG_COMMENT = 'application/x-kv-comment';
/** `{docId, page}` of a slide. */
export const DRAG_SLIDE = 'application/x-kv-slide';
/** A note id. */
export const DRAG_NOTE = 'text/x-kv-note';

export const KV_DRAG_TYPES = [DRAG_ITEM, DRAG_EXCERPT, DRAG_EXCERPTS, DRAG_SELECTION, DRAG_COMMENT, DRAG_SLIDE, DRAG_NOTE] as const;
