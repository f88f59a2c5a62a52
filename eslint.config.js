import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const TESTS = '**/*.test.{ts,tsx}';

// The product's documents name these members; readers map the code to them by these names.
const PRODUCT_UNDERSCORE_NAMES =
  '^_(path|response|refresh|currentTime|compressedPath|isCompressing|isLoading|isUploading|rows|timer|buildContent)$';

// One way to mark a member private: TypeScript's `private`, not `#name`.
const privateFields = {
  selector: 'PrivateIdentifier',
  message: 'Mark private members with `private`, as the rest of the code does.',
};
const TEST_HOOKS = '**/*_test_hooks.{ts,tsx}';

// Import specifiers that cross a layer of src/README.md the wrong way.
const forbidden = {
  screens: {
    regex: '^(\\.\\./)+screens/',
    message: 'Only the composition root and screens reach screens/.',
  },
  components: {
    regex: '^(\\.\\./)+components/',
    message: 'Widgets belong to screens; lower layers never import components/.',
  },
  server: {
    regex: '^(\\.\\./)+server/',
    message: 'The app never imports the server; share code through src/protocol/.',
  },
  outsideProtocol: {
    regex: '^\\.\\./',
    message: 'The protocol is shared with the server, so it imports nothing else from src/.',
  },
  react: {
    regex: '^(react|react-dom|@ionic/.*)(/.*)?$',
    message: 'The server is a Node program without React or Ionic.',
  },
  facilityImplementations: {
    regex: '^(\\.\\./)+platform/',
    importNamePattern:
      '^(create\\w*Platform|builtOnFirstUse|lazy[A-Z]\\w*|(web|browser|opfs|native|node)[A-Z]\\w*|' +
      '(Web|Opfs|Node|Fake|SingleJob)\\w*|fake[A-Z]\\w*|createHttpClient|analysisServerAt|' +
      '(My)?HttpOverrides|SecurityContext)$',
    message:
      'Screens and widgets reach facilities through usePlatform(); which implementation serves is ' +
      "the composition root's choice (tests hand fakes through PlatformContext).",
  },
  serverSetting: {
    regex: '^(\\.\\./)+config$',
    message: 'Screens and widgets reach the analysis server through usePlatform().analysisServer.',
  },
  appLayers: {
    regex: '(^|/)src/(screens|components|platform)/',
    message: 'The server may import only src/protocol/ and src/logging/ from the app.',
  },
};

/**
 * The layers' import rules; each block sets the whole rule for its files (a later block wins),
 * and the app's own tests may also start the server's test servers. `appOnly` holds what the
 * app's own code may not do but its tests and the test build's hooks may.
 */
function layer(files, patterns, appOnly = []) {
  const rule = (list) => ({ 'no-restricted-imports': ['error', { patterns: list }] });
  const within = (glob) => files.map((pattern) => [pattern, glob]);
  return [
    {
      files,
      ignores: [TESTS, TEST_HOOKS],
      rules: rule([...patterns, ...appOnly, forbidden.server]),
    },
    { files: within(TEST_HOOKS), rules: rule([...patterns, forbidden.server]) },
    { files: within(TESTS), rules: rule(patterns) },
  ];
}

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'test-results', 'playwright-report', '.local'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // A leading underscore only where the product's documents give the name.
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty'],
          format: null,
          leadingUnderscore: 'forbid',
          filter: { regex: PRODUCT_UNDERSCORE_NAMES, match: false },
        },
      ],
      'no-restricted-syntax': ['error', privateFields],
      // Lines go through src/logging/logger.ts, which has levels and can be recorded in tests.
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...layer(['src/**'], []),
  ...layer(['src/platform/**'], [forbidden.screens, forbidden.components]),
  ...layer(['src/screens/**'], [], [forbidden.facilityImplementations, forbidden.serverSetting]),
  ...layer(
    ['src/components/**'],
    [forbidden.screens],
    [forbidden.facilityImplementations, forbidden.serverSetting],
  ),
  ...layer(
    ['src/analysis/**', 'src/models/**', 'src/localization/**', 'src/navigation_history.ts'],
    [forbidden.screens, forbidden.components],
  ),
  ...layer(['src/protocol/**'], [forbidden.outsideProtocol]),
  {
    // tsc misses these once some imported package pulls in Node's types; this rule does not.
    files: ['src/**'],
    ignores: [TESTS, '**/*_node.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: [
            'ImportDeclaration',
            'ImportExpression',
            'ExportNamedDeclaration',
            'ExportAllDeclaration',
          ]
            .map((node) => `${node}[source.value=/^node:/]`)
            .join(', '),
          message: 'The app runs in the browser; Node modules belong in *_node.ts files and tests.',
        },
        privateFields,
      ],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [forbidden.react, forbidden.appLayers] }],
    },
  },
  {
    // Tests, benchmarks, scripts and the configs print to the terminal; the logger writes there.
    files: [TESTS, 'bench/**', 'scripts/**', 'e2e/**', 'test/**', '*.config.ts', 'src/logging/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly' },
    },
  },
);
