/*
 * Checks the import rules by linting one-line sources under chosen file paths and comparing the
 * messages with what each case expects. The whole table goes to one child process as a JSON
 * argument before the tests run. It answers with a list of messages per case in the same order,
 * kept in `found`, and each test looks up its own list by index.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * A null message means the import is allowed and must produce no message at all; otherwise it is a
 * fragment that one of the messages must contain.
 */
type Case = [name: string, file: string, code: string, message: string | null];

// Each import is linted as if written in that file, so it resolves from there like the real ones do.
const cases: Case[] = [
  ['a state file importing a view', 'src/screens/profile_selected.state.ts', "import type { PagerHandle } from '../common/Pager';", 'A state file imports no view'],
  ['a state file importing a platform view', 'src/screens/chats.state.ts', "import { ToastHost } from '../platform/toastHost';", 'A state file imports no view'],
  ['a state file importing a types file', 'src/screens/profile_selected.state.ts', "import type { PagerHandle } from '../common/pagerTypes';", null],
  ['common/ importing a screen', 'src/common/Pager.web.tsx', "import '../screens/posts.state';", 'common/ serves the screens'],
  ['common/ importing the welcome screen', 'src/common/dialog.tsx', "import '../login/login';", 'common/ serves the screens'],
  ['data/ importing navigation', 'src/data/records.ts', "import type { RootNavigation } from '../navigation';", 'data/ imports only platform/'],
  ['data/ importing state/', 'src/data/fields.ts', "import '../state/ScreenState';", 'data/ imports only platform/'],
  ['data/ importing platform/', 'src/data/fields.ts', "import '../platform/http';", null],
  ['state/ importing common/', 'src/state/ScreenState.ts', "import '../common/gender';", 'state/ imports only data/ and platform/'],
  ['platform/ importing the theme', 'src/platform/log.ts', "import '../theme';", 'platform/ imports only platform/'],
  ['a web twin importing its native twin', 'src/platform/tokenStore.web.ts', "import type { TokenStore } from './tokenStore';", 'Neither file of a platform pair'],
  ['a native twin importing its web twin', 'src/common/Pager.tsx', "import './Pager.web';", 'Neither file of a platform pair'],
  ['a twin importing the shared types', 'src/platform/tokenStore.web.ts', "import type { TokenStore } from './tokenStoreTypes';", null],
  ['a module type-importing one that imports it', 'src/platform/multipartTransport.ts', "import type { HttpRequest } from './http';", 'Dependency cycle'],
  ['a relative import that resolves to nothing', 'src/screens/posts.state.ts', "import './nothere';", 'Unable to resolve'],
  ['a route importing the storage engine', 'server/routes/chats.ts', "import Database from 'better-sqlite3';", 'Routes use the store'],
  ['a route importing an engine of the store', 'server/routes/chats.ts', "import { SqliteStore } from '../store/sqlite';", 'Routes use the store interface, not an engine'],
];

// ESLint loads its config as ESM, which this test environment does not; a child Node lints every case
// with the import rules only (the typed rules would need each fixture in the TypeScript project).
const LINT = `
import { ESLint } from 'eslint';
const cases = JSON.parse(process.argv[1]);
const eslint = new ESLint({
  ruleFilter: ({ ruleId }) => ruleId.startsWith('import-x/') || ruleId === 'no-restricted-imports',
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
});
const out = [];
for (const [, file, code] of cases) {
  const [result] = await eslint.lintText(code + '\\n', { filePath: file });
  out.push(result.messages.map((m) => m.message));
}
process.stdout.write(JSON.stringify(out));
`;

describe('the lint rules that keep the layers', () => {
  let found: string[][];
  beforeAll(() => {
    // With -e there is no script path in process.argv, so the JSON is argv[1] in the child. The
    // working directory is the repository root, from which ESLint resolves the cases' relative
    // paths and finds its config.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', LINT, JSON.stringify(cases)], {
      cwd: path.resolve(__dirname, '..'),
      encoding: 'utf8',
    });
    // Lint messages do not change the exit status, so a non-zero one means the script itself
    // failed. A child that could not start or was killed has a null status and stops here too.
    if (r.status !== 0) throw new Error(r.stderr);
    found = JSON.parse(r.stdout) as string[][];
  });

  // The index is appended to each row because a test receives only its row, and needs the position
  // to find its messages. The title uses just the first two values, name and file.
  it.each(cases.map((c, i) => [...c, i] as const))('%s: %s', (_name, _file, _code, message, i) => {
    if (message === null) expect(found[i]).toEqual([]);
    else expect(found[i]).toContainEqual(expect.stringContaining(message));
  });
});
