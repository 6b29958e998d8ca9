// The layers of the code, checked by `npm test` (`npm run layers`): a file imports only its own layer and
// the layers below it, and no files import each other in a circle. A breach names the file and the import.
//
// Each list runs from the bottom up; folders on one line are peers and may use each other (a circle
// between them is still refused). Type-only imports count: a type is as much a tie as a function.

/** The main process: the host interface at the bottom, the program's entry on top. */
const MAIN = [
  ['pdf', 'records'],
  ['host', 'version.ts', 'bridge-channels.ts'],
  ['context.ts'],
  ['vault'],
  ['desktop'],
  ['services'],
  ['system'],
  ['bridge.ts', 'widgets.ts'],
  ['main.ts'],
];

/** The window side: the kit serves everything, the store is a window's core, the features sit on top. */
const WINDOW = [
  ['kit'],
  ['store'],
  ['planning', 'reader-addons', 'editor'],
  ['excerpts'],
  ['canvas'],
  ['reader'],
  ['analysis', 'literature'],
  ['ai'],
  ['papers'],
  ['views'],
  ['notes'],
  ['workspace'],
  ['index.ts', 'widgets.ts'],
];

const esc = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A folder's files, or a single file, below `base`. */
const place = (base, name) => `^${esc(base)}${esc(name)}${name.endsWith('.ts') ? '$' : '/'}`;

function upward(side, base, layers) {
  return layers.slice(0, -1).map((layer, i) => ({
    name: `${side}-up-from-${layer.join('+').replace(/\.ts/g, '')}`,
    comment: `${layer.join(', ')} may not import what lies above: ${layers
      .slice(i + 1)
      .flat()
      .join(', ')}`,
    severity: 'error',
    from: { path: layer.map((n) => place(base, n)) },
    to: { path: layers.slice(i + 1).flat().map((n) => place(base, n)) },
  }));
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Files that import each other in a circle: move what both need into a file both import.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...upward('main', 'app/', MAIN),
    ...upward('window', 'app/app/', WINDOW),
    {
      name: 'window-uses-no-main-process',
      comment: 'The window side runs in the page: of the main process it shares only data and pure code (the bridge table and its answer types, the calendar text format, the PDF writer, the record merge rules).',
      severity: 'error',
      from: { path: '^app/app/' },
      to: { path: '^app/', pathNot: ['^app/app/', '^app/bridge-channels\\.ts$', '^app/system/calendar/ics-(text|time|series|zones|read|occurrences)\\.ts$', '^app/pdf/', '^app/records/'] },
    },
    {
      name: 'main-process-uses-no-window',
      comment: 'The main process never bundles window code.',
      severity: 'error',
      from: { path: '^app/', pathNot: '^app/app/' },
      to: { path: '^app/app/' },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that names no file (a stale path after a move).',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    // TypeScript's own parser is not yet offered for this compiler; swc reads the same syntax, type imports included.
    parser: 'swc',
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    // Packages' subpath exports ("docx/layout") resolve as the bundler resolves them.
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
    exclude: { path: '^node_modules' },
  },
};
