/**
 * The Android start check, run on small hand-written bundles that use the same host functions as the
 * real one: it passes a bundle that draws both first screens, and fails, naming the cause, one that
 * throws, asks for a module without a stub, calls a method a stub does not have, or reports an error.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RUN = path.resolve(__dirname, 'run.mjs');

// Draws the welcome screen, or the home screen's tabs when the stored settings say signed in, and asks
// the (absent) network once, as the app does at start.
const drawsFirstScreen = `
RN$registerCallableModule('AppRegistry', () => ({
  runApplication(_key, { rootTag }) {
    __turboModuleProxy('RNCAsyncStorage').multiGet(['loged'], (_e, [[, loged]]) => {
      const texts = loged === 'true' ? ['Explorar', 'Posts', 'Chats', 'Perfil'] : ['¿Cómo empezamos hoy?', 'Iniciar Sesión', 'Registrarse'];
      const ui = nativeFabricUIManager;
      const set = ui.createChildSet(rootTag);
      texts.forEach((text, i) => ui.appendChildToSet(set, ui.createNode(i, 'RCTRawText', rootTag, { text })));
      ui.completeRoot(rootTag, set);
    });
    new expo.modules.ExpoFetchModule.NativeRequest().start('https://api.cita.example/update.json', {}).catch(() => {});
  },
}));
`;
// A global handler as React Native's error guard installs it, here one that swallows the error.
const swallowingHandler = `
globalThis.ErrorUtils = { setGlobalHandler(h) { this.handler = h; }, reportFatalError(e) { this.handler(e, true); } };
ErrorUtils.setGlobalHandler(() => {});
`;

const cases: [string, string, RegExp | null][] = [
  ['draws both first screens', drawsFirstScreen, null],
  ['throws while it starts', `throw new Error('broken at start');`, /thrown at start: [^]*Error: broken at start/],
  ['asks for a native module without a stub', `__turboModuleProxy('RNSomethingNew');${drawsFirstScreen}`, /native module without a stub: RNSomethingNew/],
  [
    'calls a method its stub does not have',
    `__turboModuleProxy('RNCAsyncStorage').multiSet([], () => {});${drawsFirstScreen}`,
    /RNCAsyncStorage\.multiSet\(\) was called; its stub has no such method/,
  ],
  [
    'reports an error to a handler that swallows it',
    `${swallowingHandler}${drawsFirstScreen}setTimeout(() => ErrorUtils.reportFatalError(new Error('late failure')), 100);`,
    /fatal error \(ErrorUtils\): Error: late failure/,
  ],
  ['logs an error', `${drawsFirstScreen}console.error('something broke');`, /console\.error: something broke/],
];

let work: string;
const runs = new Map<string, Promise<{ code: number | null; out: string }>>();

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'cita-android-start-'));
  // All at once: each start waits a second after drawing for late errors.
  for (const [name, source] of cases) {
    const file = path.join(work, `${runs.size}.js`);
    fs.writeFileSync(file, source);
    runs.set(
      name,
      new Promise((resolve) => {
        const child = spawn(process.execPath, [RUN, '--bundle', file], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.on('close', (code) => resolve({ code, out }));
      }),
    );
  }
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

test.each(cases)('a bundle that %s', async (name, _source, failure) => {
  const { code, out } = await runs.get(name)!;
  if (failure === null) {
    expect(out).toMatch(/ok {4}signed out: the welcome screen .*1 request\(s\) answered with no network/);
    expect(out).toMatch(/ok {4}a stored session: the home screen and its tabs/);
    expect(code).toBe(0);
  } else {
    expect(out).toMatch(failure);
    expect(out).toContain('Android start: 0 passed, 2 failed');
    expect(code).toBe(1);
  }
});
