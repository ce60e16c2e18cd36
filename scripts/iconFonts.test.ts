/** The committed icon fonts and glyph maps are the ones the list of icons in use makes. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Runs the icon script with --check in a child process and judges it by its exit status and
 * stderr, first with the committed list and then with altered ones.
 */
const ROOT = path.resolve(__dirname, '..');
const LIST = path.join(ROOT, 'assets', 'fonts', 'icons.json');

/**
 * A given list goes to a fresh temporary file that ICONS_LIST points at, so the committed list
 * stays untouched; --check exits before the script writes anything.
 */
function check(list?: object) {
  const env = { ...process.env };
  if (list) {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cita-icons-')), 'icons.json');
    fs.writeFileSync(file, JSON.stringify(list));
    env.ICONS_LIST = file;
  }
  return spawnSync(process.execPath, ['scripts/iconFonts.mjs', '--check'], { cwd: ROOT, env, encoding: 'utf8' });
}

test('the committed fonts and glyph maps match the list', () => {
  const r = check();
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
});

/**
 * Read while the file loads, because test.each needs its table before any test runs. The first
 * case relies on 'home' not being listed yet: the script drops duplicates, so a repeat would
 * change nothing.
 */
const listed = JSON.parse(fs.readFileSync(LIST, 'utf8')) as Record<string, string[]>;
test.each([
  ['an icon added to the list', { ...listed, MaterialIcons: [...listed.MaterialIcons, 'home'] }, /iconGlyphs\.ts does not match.*\n.*MaterialIcons\.ttf does not match/],
  ['an icon taken off the list', { ...listed, MaterialCommunityIcons: listed.MaterialCommunityIcons.slice(1) }, /MaterialCommunityIcons\.ttf does not match/],
  ['a name the family does not have', { ...listed, MaterialIcons: ['no-such-icon'] }, /MaterialIcons has no icon named no-such-icon/],
])('%s fails the check', (_, list, message) => {
  const r = check(list);
  expect(r.status).toBe(1);
  expect(r.stderr).toMatch(message);
});
