// The session accessors live with the store's derived values, so that modules below the planning views
// (the editor's note split) read them too.
export * from '../store/derived/sessions';
