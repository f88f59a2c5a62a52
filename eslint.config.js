import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { layersPlugin } from './eslint_layers.js';

const TESTS = '**/*.test.{ts,tsx}';

// The product's documents name these members; readers map the code to them by these names.
const PRODUCT_UNDERSCORE_NAMES =
  '^_(path|response|refresh|currentTime|compressedPath|isCompressing|isLoading|isUploading|rows|timer|buildContent)$';

// One way to mark a member private: TypeScript's `private`, not `#name`.
const privateFields = {
  selector: 'PrivateIdentifier',
  message: 'Mark private members with `private`, as the rest of the code does.',
};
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
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/extensions': 'error' },
  },
  {
    // What each folder may import, static or dynamic: eslint_layers.js.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: [TESTS],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': 'error' },
  },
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
    // The estimator's stages run in the server and in the app's worker alike: only its hosts
    // (ffmpeg's decoding, the detector loaded from disk) may use Node.
    files: ['server/estimator/**'],
    ignores: [
      TESTS,
      'server/estimator/decode.ts',
      'server/estimator/local_socket_pair.ts',
      'server/estimator/face_detector.ts',
      'server/estimator/estimate.ts',
      'server/estimator/index.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: ['ImportDeclaration', 'ImportExpression', 'ExportNamedDeclaration']
            .map(
              (node) =>
                `${node}[source.value=/^node:|^\\.\\/(decode|local_socket_pair|face_detector|estimate)\\.ts$/]`,
            )
            .join(', '),
          message:
            'The estimate from frames has no host: Node, ffmpeg and the loaded detector stay in estimate.ts.',
        },
      ],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(react|react-dom|@ionic/.*)(/.*)?$',
              message: 'The server is a Node program without React or Ionic.',
            },
          ],
        },
      ],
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
