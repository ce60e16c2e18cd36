/*
 * Runs the block and report flows of _SafetyState against a fake backend and checks what comes out
 * of them: requests, toasts, news, e-mails and the closing of the screen. menu() leaves the
 * repositories and the name lookup at their defaults, so their calls travel through the transport
 * set before each test. setCapabilities decides between the backend and the support e-mail, and
 * has to come before the ask call that reads it. Toasts and capabilities are shared by the whole
 * module, so the hooks around each test reset them.
 */
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { setCapabilities } from '../platform/capabilitiesState';
import { currentToast, resetToasts } from '../platform/toast';
import { PostNews, type PostNewsItem } from '../state/postNews';
import { TestBackend, ok, type Answer } from '../testing/testBackend';
import {
  MSG_REPORTED,
  MSG_REPORTED_BEFORE,
  MSG_SAFETY_FAILED,
  _SafetyState,
  type ReportTarget,
  type SafetyDeps,
} from './safety.state';

const POST: ReportTarget = { kind: 'post', item: '40', described: 'el post 40 del miembro con id 7' };
const ANA = { id: '7', name: 'Ana' };

let fake: TestBackend;
let opened: string[];
let closed: number;
let heard: PostNewsItem[];

beforeEach(() => {
  // Timers move only when a test advances them; the test that leaves the screen early does so by
  // hand.
  jest.useFakeTimers();
  resetToasts();
  setBackendBaseUrl('https://api.test');
  fake = new TestBackend();
  setTransport(fake.transport);
  opened = [];
  closed = 0;
  heard = [];
});
afterEach(() => {
  setCapabilities(undefined);
  jest.useRealTimers();
});

/**
 * `deps` is spread last, so a test can replace the URL opener or the news. Passing undefined for
 * `member` or `target` gives the default, not a menu without one.
 */
function menu(member: { id: string; name: string | undefined } | undefined = ANA, target: ReportTarget | undefined = POST, deps: SafetyDeps = {}) {
  const news = new PostNews();
  news.subscribe((n) => heard.push(n));
  const s = new _SafetyState(member, () => target, { closeAfterBlock: () => closed++ }, {
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
    news,
    ...deps,
  });
  s.init();
  return s;
}

const GARBLED: Answer = { body: '<html>no</html>', contentType: 'text/html' };

describe('block', () => {
  // Only the first answer counts as a block. The other four fail in different layers (envelope,
  // HTTP status, parsing, connection) and must look the same to the user.
  it.each<[string, Answer, boolean]>([
    ['success', ok([]), true],
    ['the error envelope', ok([], 'error'), false],
    ['a 500', { status: 500, body: '' }, false],
    ['a garbled body', GARBLED, false],
    ['no connection', new Error('offline'), false],
  ])('offered, answered with %s', async (_name, answer, done) => {
    setCapabilities(['block', 'report']);
    fake.on('/block.php', answer);
    const s = menu();
    s.openMenu();
    await s.askBlock();
    // Asking closes the menu and opens the question; nothing has been sent yet.
    expect([s.menuOpen, s.confirmingBlock, s.memberName]).toEqual([false, true, 'Ana']);
    await s.answerBlock(true);
    // Comparing the whole list also proves that one request went out, with the id as its only
    // field.
    expect(fake.to('/block.php').map((c) => c.form)).toEqual([[['id', '7']]]);
    expect(currentToast()).toBe(done ? 'Has bloqueado a Ana' : MSG_SAFETY_FAILED);
    expect(closed).toBe(done ? 1 : 0);
    expect(heard).toEqual(done ? [{ type: 'blocked', memberId: '7' }] : []);
    // `busy` must drop after a failure too, or answerBlock and askBlock would return early from
    // then on.
    expect([s.confirmingBlock, s.busy]).toEqual([false, false]);
  });

  // answerBlock goes on only for exactly true, so a dismissal that gives undefined counts as a no.
  it.each([false, undefined])('answered %s ("Cancelar", Back or outside) sends nothing', async (answer) => {
    setCapabilities(['block']);
    const s = menu();
    await s.askBlock();
    await s.answerBlock(answer);
    expect([fake.calls.length, s.confirmingBlock, currentToast(), closed]).toEqual([0, false, undefined, 0]);
  });

  it.each<[string, boolean, string | undefined]>([
    ['a mail app opens', true, undefined],
    ['nothing takes the address', false, MSG_SAFETY_FAILED],
  ])('not offered: an e-mail to support naming the member; %s', async (_name, opens, toast) => {
    setCapabilities(['report']);
    // The comma expression records the address and then returns `opens`, which stands for whether
    // an app took it.
    const s = menu(ANA, POST, { openUrl: async (url) => (opened.push(url), opens) });
    await s.askBlock();
    expect(s.confirmingBlock).toBe(false);
    expect(fake.calls).toHaveLength(0);
    expect(opened).toHaveLength(1);
    // URL parsing undoes the percent-encoding, so the subject and body can be compared as plain
    // text.
    const url = new URL(opened[0]);
    expect([url.protocol, url.pathname]).toEqual(['mailto:', 'soporte@cita.example']);
    expect(url.searchParams.get('body')).toBe('Quiero bloquear al miembro Ana (id 7).');
    // Never "Has bloqueado": whether the mail goes is the member's to see.
    expect([currentToast(), closed, heard.length]).toEqual([toast, 0, 0]);
  });

  // An empty profile list and an unreadable answer both end as an undefined name. The question is
  // then not asked, since it could not say who would be blocked.
  it.each<[string, Answer, string | undefined]>([
    ['the name from the profile', ok([{ id: '7', name: 'Ana', img: '', age: '30', description: '', gender: 'mujer', likes: '0' }]), 'Ana'],
    ['no profile', ok([]), undefined],
    ['a garbled profile', GARBLED, undefined],
  ])('a post knows only the author id: the question asks with %s', async (_name, answer, name) => {
    setCapabilities(['block']);
    fake.on('/getProfile.php', answer);
    const s = menu({ id: '7', name: undefined });
    await s.askBlock();
    expect(fake.to('/getProfile.php')[0].query.id).toBe('7');
    // The lookup holds `busy` while it runs and releases it in a finally block, so it is false in
    // all three rows.
    expect([s.confirmingBlock, s.busy]).toEqual([name !== undefined, false]);
    if (name) expect(s.memberName).toBe(name);
    else expect(currentToast()).toBe(MSG_SAFETY_FAILED);
  });

  it('a block answered after the screen closed still tells how it went, and closes nothing', async () => {
    setCapabilities(['block']);
    // hold keeps the answer back until release, which leaves room to dispose the state while the
    // request is under way.
    fake.on('/block.php', ok([])).hold('/block.php');
    const s = menu();
    await s.askBlock();
    const answering = s.answerBlock(true);
    // Advancing by zero lets the pending promise steps run, so the request has started before
    // dispose.
    await jest.advanceTimersByTimeAsync(0);
    s.dispose();
    await fake.release();
    await answering;
    // The lane outlives the screen, so the toast and the news still come. Closing depends on
    // `mounted`, hence 0: going back now would leave some other screen.
    expect([currentToast(), closed, heard]).toEqual(['Has bloqueado a Ana', 0, [{ type: 'blocked', memberId: '7' }]]);
  });
});

describe('report', () => {
  // sendReport singles out only "repetida" and thanks for any other finished answer. An unknown
  // estado therefore has to become a failure before it gets there.
  it.each<[string, Answer, string, boolean]>([
    ['stored now', ok({ estado: 'nueva' }), MSG_REPORTED, true],
    ['reported before', ok({ estado: 'repetida' }), MSG_REPORTED_BEFORE, true],
    ['an unknown estado', ok({ estado: 'quizás' }), MSG_SAFETY_FAILED, false],
    ['the error envelope', ok([], 'error'), MSG_SAFETY_FAILED, false],
    ['a 500', { status: 500, body: '' }, MSG_SAFETY_FAILED, false],
    ['a garbled body', GARBLED, MSG_SAFETY_FAILED, false],
    ['no connection', new Error('offline'), MSG_SAFETY_FAILED, false],
  ])('offered, answered %s', async (_name, answer, toast, done) => {
    setCapabilities(['report']);
    fake.on('/report.php', answer);
    const s = menu();
    await s.askReportFromMenu();
    expect(s.reporting).toEqual(POST);
    expect(s.canSend).toBe(false);
    s.chooseReason('acoso');
    await s.sendReport();
    // The field order is part of the comparison. `text` is sent even when empty, as for a reason
    // that needs no words.
    expect(fake.to('/report.php').map((c) => c.form)).toEqual([
      [
        ['kind', 'post'],
        ['item', '40'],
        ['reason', 'acoso'],
        ['text', ''],
      ],
    ]);
    expect(currentToast()).toBe(toast);
    // A failure keeps the sheet with the reason chosen, to send again.
    expect([s.reporting === undefined, s.reason, s.busy]).toEqual([done, done ? undefined : 'acoso', false]);
  });

  it('"Otro" needs a few words, takes at most 500 characters and sends them', async () => {
    setCapabilities(['report']);
    fake.on('/report.php', ok({ estado: 'nueva' }));
    const s = menu();
    await s.askReportFromMenu();
    s.chooseReason('otro');
    // Three spaces trim to nothing, so "Otro" still lacks its explanation. sendReport checks
    // canSend itself and does not rely on the button being disabled.
    s.setDetails('   ');
    expect(s.canSend).toBe(false);
    await s.sendReport();
    expect(fake.calls).toHaveLength(0);
    // 600 characters are cut to 500 on entry, so the state never holds more than is sent.
    s.setDetails('x'.repeat(600));
    expect(s.details).toHaveLength(500);
    await s.sendReport();
    expect(fake.last.form).toContainEqual(['text', 'x'.repeat(500)]);
    expect(currentToast()).toBe(MSG_REPORTED);
  });

  it('the sheet dismissed sends nothing and forgets what was chosen', async () => {
    setCapabilities(['report']);
    const s = menu();
    await s.askReportFromMenu();
    s.chooseReason('spam');
    s.closeReport();
    expect([s.reporting, s.reason, fake.calls.length]).toEqual([undefined, undefined, 0]);
  });

  // Either condition alone leads to the e-mail: the first row has an id but no "report"
  // capability, the second has the capability but no id.
  it.each<[string, string[], ReportTarget]>([
    ['the backend takes no reports', ['block'], POST],
    ['a comment without an id of its own', ['report'], { kind: 'comment', item: undefined, described: 'el comentario «hola» del miembro con id 7 en el post 40' }],
  ])('an e-mail to support naming the item when %s', async (_name, names, target) => {
    setCapabilities(names);
    const s = menu(ANA, target);
    await s.askReportFromMenu();
    expect([s.reporting, fake.calls.length, currentToast()]).toEqual([undefined, 0, undefined]);
    const url = new URL(opened[0]);
    expect(url.searchParams.get('subject')).toBe('Denuncia');
    // toContain, because the body goes on with a "Motivo: " line for the member to fill in.
    expect(url.searchParams.get('body')).toContain(`Quiero denunciar ${target.described}.`);
  });
});

describe('answers of another shape are never taken as done', () => {
  // Each body says success, but its data has the wrong form: an object or nothing where block
  // gives a list, a number as estado, a list where report gives an object. The word "success"
  // alone must not produce a toast of thanks or close the screen.
  it.each<[string, string, Answer]>([
    ['block', '/block.php', { body: { response: 'success', data: {} } }],
    ['block', '/block.php', { body: { response: 'success' } }],
    ['report', '/report.php', { body: { response: 'success', data: { estado: 5 } } }],
    ['report', '/report.php', { body: { response: 'success', data: [] } }],
  ])('%s answered %j', async (what, path, answer) => {
    setCapabilities(['block', 'report']);
    fake.on(path, answer);
    const s = menu();
    if (what === 'block') {
      await s.askBlock();
      await s.answerBlock(true);
    } else {
      await s.askReportFromMenu();
      s.chooseReason('spam');
      await s.sendReport();
    }
    expect([currentToast(), closed, heard.length]).toEqual([MSG_SAFETY_FAILED, 0, 0]);
  });
});
