/*
 * Holds the import rules between the folders as a table and the ESLint plugin that enforces them.
 * For each linted file the `imports` rule finds the one table entry that governs it, turns every
 * relative import into a path from the repository root and reports those the entry does not
 * permit. The separate `extensions` rule looks only at how a relative specifier is written, not at
 * where it leads.
 */
import { dirname, relative, resolve } from 'node:path';

/*
 * What each folder of the product may import, as src/README.md and server/README.md draw it.
 * Every relative import is resolved to the file it names and checked against the importer's
 * allow-list, whether it is static, an export from, or a dynamic import(); `types` lists what
 * only types may come from. Tests and test support are not product code and are not checked.
 */

const APP_BASICS = ['src/common/', 'src/logging/'];

/**
 * One entry governs a file, the most specific one, and nothing is inherited:
 * src/platform/estimation/ must list src/platform/ itself. The order of entries therefore does not
 * matter. `not` overrides `may`, `types` adds folders for type imports, and `why` ends the
 * reported message.
 */
export const LAYERS = [
  { files: 'src/common/', may: ['src/common/'], why: 'common/ imports nothing else of the app' },
  { files: 'src/logging/', may: ['src/logging/'], why: 'logging/ imports nothing else of the app' },
  {
    files: 'src/protocol/',
    may: ['src/protocol/'],
    why: 'protocol/ is shared with the server and imports nothing else of the app',
  },
  { files: 'src/style/', may: ['src/style/'], why: 'style/ imports nothing else of the app' },
  {
    files: 'src/vision/',
    may: ['src/vision/'],
    why: 'face detection is shared with the server and has no host of its own',
  },
  {
    files: 'src/platform/',
    may: ['src/platform/', 'src/vision/', ...APP_BASICS],
    why: 'the facilities lie beneath all app logic',
  },
  {
    files: 'src/platform/estimation/',
    may: [
      'src/platform/',
      'src/vision/',
      'src/protocol/',
      'server/estimator/estimate_frames',
      'server/estimator/types',
      ...APP_BASICS,
    ],
    why: 'the estimate on the device is the estimator fed by the browser: its host-free stages only',
  },
  {
    files: 'src/models/',
    may: ['src/models/', 'src/platform/', 'src/protocol/', ...APP_BASICS],
    why: 'the stores lie beneath the analysis, the screens and the shell',
  },
  {
    files: 'src/analysis/',
    may: ['src/analysis/', 'src/models/', 'src/platform/', 'src/protocol/', ...APP_BASICS],
    why: 'the analysis is logic without a screen',
  },
  {
    files: 'src/localization/',
    may: ['src/localization/', ...APP_BASICS],
    types: ['src/platform/'],
    why: 'the texts take only types from platform/',
  },
  {
    files: 'src/components/',
    may: ['src/components/', 'src/app_platform', 'src/localization/', 'src/style/', ...APP_BASICS],
    types: ['src/platform/'],
    why: 'widgets import no screen and take only types from platform/: facilities come through usePlatform()',
  },
  {
    files: 'src/screens/',
    may: [
      'src/screens/',
      'src/components/',
      'src/app_platform',
      'src/navigation',
      'src/capture_settings',
      'src/config',
      'src/analysis/',
      'src/models/',
      'src/localization/',
      'src/protocol/',
      'src/style/',
      'src/vision/',
      ...APP_BASICS,
    ],
    types: ['src/platform/'],
    why: 'screens take only types from platform/: facilities come through usePlatform()',
  },
  { files: 'src/test_hooks/', may: ['src/'], why: 'the test build reaches into every layer' },
  { files: 'src/main.tsx', may: ['src/'], why: 'the composition root builds every layer' },
  {
    files: 'src/',
    may: ['src/'],
    not: ['src/test_hooks/'],
    why: 'only the composition root loads the test hooks',
  },
  {
    files: 'server/estimator/',
    may: ['server/estimator/', 'src/protocol/', 'src/logging/', 'src/vision/'],
    why: 'the estimator is the estimate pipeline alone',
  },
  {
    files: 'server/tasks/',
    may: ['server/tasks/', 'server/estimator', 'src/protocol/', 'src/logging/'],
    not: ['server/estimator/'],
    why: 'the queues reach the estimator through its index only',
  },
  {
    files: 'server/',
    may: ['server/', 'src/protocol/', 'src/logging/'],
    not: ['server/estimator/'],
    why: 'the server shares only protocol/ and logging/ with the app, and reaches the estimator through its index only',
  },
];

/**
 * With a trailing slash an entry covers what lies inside the folder; without one, that exact path
 * and anything below it. So 'src/config' covers 'src/config' but not 'src/config_x', and
 * 'server/estimator/' covers 'server/estimator/decode' but not 'server/estimator', the shortened
 * path of its index.
 */
const within = (path, entry) =>
  entry.endsWith('/') ? path.startsWith(entry) : path === entry || path.startsWith(`${entry}/`);

/** The layer of a file: the longest `files` that holds it. */
function layerOf(file) {
  let found = null;
  for (const layer of LAYERS) {
    // An entry without a slash, such as src/main.tsx, names a single file and must match in full.
    const holds = layer.files.endsWith('/')
      ? file.startsWith(layer.files) && file.slice(layer.files.length).length > 0
      : file === layer.files;
    // A file in src/platform/estimation/ also matches 'src/' and 'src/platform/'; the longest name
    // wins. A file that no entry holds gives null.
    if (holds && (found === null || layer.files.length > found.files.length)) found = layer;
  }
  return found;
}

/** Whether `layer` may import `target` (a repository path without extension). */
function allowed(layer, target, typesOnly) {
  // The door of a folder is its index: "./estimator/index.ts" is "./estimator".
  const path = target.replace(/\.(tsx?|m?js)$/, '').replace(/\/index$/, '');
  if (path === 'server/estimator' && layer.may.includes('server/estimator')) return true;
  // Must come before `may`: for the 'src/' entry, `may` would already let src/test_hooks/ through.
  if ((layer.not ?? []).some((entry) => within(path, entry))) return false;
  if (layer.may.some((entry) => within(path, entry))) return true;
  // Folders in `types` count only when the import brings in nothing but types: a screen may take a
  // type from src/platform/, but not a value.
  return typesOnly && (layer.types ?? []).some((entry) => within(path, entry));
}

/**
 * True for `import type` as a whole or when every name is marked, so `import { type A, b }` is
 * false. The length check matters because `every` is true for an empty list: a bare `import
 * './x.ts'` runs the file and is no type import.
 */
const typeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 &&
    node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

/** A relative specifier that names its file, extension and all. */
const NAMED_FILE = /\.(tsx?|m?js|css|json|svg|png)(\?\w+)?$/;

export const layersPlugin = {
  rules: {
    // One style across the tree: the one Node's own TypeScript support and Vite's configs need.
    extensions: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const check = (source) => {
          // An export without `from` has no source, and a computed specifier has no text to test;
          // both pass here.
          if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
          if (!source.value.startsWith('.') || NAMED_FILE.test(source.value)) return;
          context.report({
            node: source,
            message: `Name the file with its extension: ${source.value}`,
          });
        };
        return {
          ImportDeclaration: (node) => check(node.source),
          ExportNamedDeclaration: (node) => check(node.source),
          ExportAllDeclaration: (node) => check(node.source),
          ImportExpression: (node) => check(node.source),
        };
      },
    },
    imports: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const root = context.cwd;
        const file = relative(root, context.filename);
        const layer = layerOf(file);
        // Files outside the table get no visitors, so nothing in them is checked.
        if (layer === null) return {};
        const check = (node, source, typesOnly) => {
          if (source === null) return;
          // A computed import() is reported rather than skipped, or it would be a way around the
          // table.
          if (source.type !== 'Literal' || typeof source.value !== 'string') {
            context.report({
              node,
              message:
                'An import whose specifier is computed cannot be checked against the layers.',
            });
            return;
          }
          // Packages and Node modules are not the table's concern.
          if (!source.value.startsWith('.')) return;
          // From src/screens/a.tsx, '../platform/b.ts' becomes 'src/platform/b.ts': accepted if
          // only types are imported, reported otherwise.
          const target = relative(root, resolve(dirname(context.filename), source.value));
          if (allowed(layer, target, typesOnly)) return;
          // The entry's own reason speaks of folders of the product and would not explain a
          // refused import from test/.
          const why = target.startsWith('test/')
            ? 'test support is for tests, benchmarks and scripts only'
            : layer.why;
          context.report({ node: source, message: `${file} may not import ${target}: ${why}.` });
        };
        return {
          ImportDeclaration: (node) => check(node, node.source, typeOnly(node)),
          ExportNamedDeclaration: (node) => check(node, node.source, typeOnly(node)),
          ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
          // A dynamic import loads the module when it runs, so it never counts as a type import.
          ImportExpression: (node) => check(node, node.source, false),
        };
      },
    },
  },
};
