import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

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

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-short-idle/', 'android/', 'ios/', 'data/', 'test-results/', 'playwright-report/', 'modules/**/android/', '*.config.js', 'babel.config.js', 'scripts/bench/empty-app/*.config.js', 'scripts/bench/empty-app/libs*.tsx'] },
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
    // The platform layers sit at the bottom: they import nothing of the app above them.
    files: ['src/platform/**'],
    ignores: ['src/platform/**/*.test.ts', 'src/platform/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../state', '../state/*', '../data', '../data/*', '../common', '../common/*', '../screens', '../screens/*', '../login', '../login/*', '../testing', '../testing/*', '../main', '../navigation', '../theme'],
              message: 'platform/ imports only platform/ and the native modules.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['e2e/**', 'server/**', 'scripts/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // Plain CommonJS: worker threads and Metro's config load these without the TypeScript loader.
    files: ['server/**/*.cjs', 'scripts/**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
