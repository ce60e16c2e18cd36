import fs from 'node:fs';
import path from 'node:path';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Screens (their views) that other screens must not import: they reach each other through navigation.
const SCREEN_VIEWS = ['home', 'posts', 'selected_post', 'new_post', 'scrolls', 'profile_selected', 'profile', 'chats', 'chat_open'];
const screenRule = (allowed = []) => [
  'error',
  {
    patterns: [
      {
        group: SCREEN_VIEWS.filter((v) => !allowed.includes(v)).map((v) => `./${v}`),
        message: 'A screen does not import another screen; navigate to it.',
      },
      { group: ['../login/*', '!../login/*.state'], message: 'A screen does not import the welcome screen.' },
    ],
  },
];

// Platform pairs: `x.ts` beside `x.web.ts` (also `index.ts` beside `index.web.ts` in a folder). The bundler
// hands each platform one of the two, so a twin that imports the other gets itself on that platform.
function platformPairs(dir) {
  const pairs = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const web = /^(.+)\.web\.(tsx?)$/.exec(entry.name);
    if (!entry.isFile() || !web) continue;
    const folder = path.relative(import.meta.dirname, entry.parentPath);
    const twin = ['ts', 'tsx'].map((ext) => `${web[1]}.${ext}`).find((name) => fs.existsSync(path.join(entry.parentPath, name)));
    if (twin) pairs.push([path.join(folder, entry.name), path.join(folder, twin)]);
  }
  return pairs;
}
const TWIN = 'Neither file of a platform pair imports its twin: what both need goes in a types file they share.';
const twinZones = [...platformPairs('src'), ...platformPairs('modules')].flatMap(([web, native]) => [
  { target: web, from: native, message: TWIN },
  { target: native, from: web, message: TWIN },
]);

// The layers, on resolved paths: views over state objects over repositories (data/) over platform/.
const layerZones = [
  {
    target: 'src/**/*.state.ts',
    from: 'src/**/*.tsx',
    message: 'A state file imports no view; a type it shares with one goes in a .ts file.',
  },
  { target: 'src/common', from: ['src/screens', 'src/login'], message: 'common/ serves the screens and imports none of them.' },
  { target: 'src/state', from: 'src', except: ['./state', './data', './platform'], message: 'state/ imports only data/ and platform/ below it.' },
  { target: 'src/data', from: 'src', except: ['./data', './platform'], message: 'data/ imports only platform/ below it.' },
  { target: 'src/platform', from: 'src', except: ['./platform'], message: 'platform/ imports only platform/ and the native modules.' },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-short-idle/', 'android/', 'ios/', 'data/', 'test-results/', 'playwright-report/', 'modules/**/android/', '*.config.js', 'babel.config.js'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // `React` stays imported for its types where the JSX runtime alone would not need it.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_|^React$' }],
    },
  },
  {
    // Promise rules need types: a handler that returns a promise where a void callback is expected loses its errors.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/screens/**'],
    ignores: ['src/screens/**/*.test.ts', 'src/screens/**/*.test.tsx', 'src/screens/home.tsx'],
    rules: { 'no-restricted-imports': screenRule() },
  },
  {
    // The home screen hosts its four tabs.
    files: ['src/screens/home.tsx'],
    rules: { 'no-restricted-imports': screenRule(['scrolls', 'posts', 'chats', 'profile']) },
  },
  {
    // The welcome screen hosts its two forms; the forms import no screen.
    files: ['src/login/**'],
    ignores: ['src/login/**/*.test.ts', 'src/login/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../screens/*', '!../screens/*.state'], message: 'The welcome screen does not import the app screens.' }] },
      ],
    },
  },
  {
    // Import rules see paths as the bundler does: TypeScript first, then the web-only modules.
    files: ['src/**', 'modules/**', 'index.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.json'] })],
      // Without these the cycle check reads no TypeScript module and finds nothing.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.cjs', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      // A relative import the resolver misses would slip past the zones below.
      'import-x/no-unresolved': ['error', { ignore: ['^[^.]'] }],
      // Two modules that import each other, types included, are one module in two files.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    files: ['src/**', 'modules/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: [...layerZones, ...twinZones] }] },
  },
  {
    files: ['e2e/**', 'server/**', 'scripts/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // The routes reach the data through the store's interface, never through an engine.
    files: ['server/routes/**', 'server/api.ts', 'server/auth.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['better-sqlite3', 'pg', 'kysely'].map((name) => ({ name, message: 'Routes use the store (server/store/types.ts), not a database driver.' })),
          patterns: [{ group: ['**/store/sqlite', '**/store/sqlite/*', '**/store/postgres', '**/store/postgres/*'], message: 'Routes use the store interface, not an engine.' }],
        },
      ],
    },
  },
  {
    // Plain CommonJS: worker threads and Metro's config load these without the TypeScript loader.
    files: ['server/**/*.cjs', 'scripts/**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
