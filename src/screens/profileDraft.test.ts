/*
 * Checks what becomes of unsaved profile changes at three levels: the step function leaveStep, the
 * unsaved flag of a ProfileDraft alone, and the profile, gallery and home states working around a
 * shared draft. The last group talks to a fake backend installed as the transport, with settings
 * in memory and pickers that hand out listed addresses. The draft outlives the states, so a test
 * can dispose one visit and build the next around the same draft. Loads and saves are started
 * without waiting, and flush lets them finish before the checks.
 */
import { setTransport } from '../platform/http';
import { setBackendBaseUrl } from '../platform/config';
import { MemorySettings } from '../platform/settings';
import { currentToast, resetToasts } from '../platform/toast';
import { TestBackend, flush, formEntries } from '../testing/testBackend';
import { ImageGridUploaderState } from '../common/images.state';
import { _PerfilScreenState } from './profile.state';
import { _HomeScreenState } from './home.state';
import { MSG_SAVED, MSG_SAVE_FAILED, ProfileDraft, leaveStep, type LeaveEffect, type LeaveState, type LeaveStep } from './profileDraft';

// Jest lifts this call above the imports, so the states loaded there already get the replacement.
jest.mock('../platform/files', () => ({
  readFilePart: async () => ({ blob: new Blob(['x']), fileName: 'a.jpg' }),
}));

/**
 * Idle carries no leaving, while asking and saving remember what was being left, so that the step
 * that ends them can go on with it.
 */
const IDLE: LeaveState = { phase: 'idle' };
const ASK_OUT: LeaveState = { phase: 'asking', leaving: 'signOut' };
const ASK_LEAVE: LeaveState = { phase: 'asking', leaving: 'leave' };
const SAVING_OUT: LeaveState = { phase: 'saving', leaving: 'signOut' };

describe('the question before leaving with unsaved changes', () => {
  // Each row gives a title, the state before, the step, then the expected state and effect. Read
  // in sequence they form a path: ASK_OUT answered with save gives SAVING_OUT and 'save', and a
  // save with ok true then gives IDLE and 'go'.
  it.each<[string, LeaveState, LeaveStep, LeaveState, LeaveEffect]>([
    ['nothing unsaved: the sign-out goes on at once', IDLE, { type: 'ask', leaving: 'signOut', unsaved: false }, IDLE, 'go'],
    ['nothing unsaved: Back leaves at once', IDLE, { type: 'ask', leaving: 'leave', unsaved: false }, IDLE, 'go'],
    ['unsaved: the sign-out asks first', IDLE, { type: 'ask', leaving: 'signOut', unsaved: true }, ASK_OUT, 'question'],
    ['unsaved: Back asks first', IDLE, { type: 'ask', leaving: 'leave', unsaved: true }, ASK_LEAVE, 'question'],
    ['a second ask while asking changes nothing', ASK_OUT, { type: 'ask', leaving: 'leave', unsaved: true }, ASK_OUT, 'none'],
    ['"Descartar" drops the changes and goes on', ASK_OUT, { type: 'answer', answer: 'discard' }, IDLE, 'discardAndGo'],
    ['"Guardar" saves first', ASK_OUT, { type: 'answer', answer: 'save' }, SAVING_OUT, 'save'],
    ['the question dismissed stays, changes kept', ASK_LEAVE, { type: 'answer', answer: 'dismiss' }, IDLE, 'none'],
    ['a save that went through goes on', SAVING_OUT, { type: 'saved', ok: true }, IDLE, 'go'],
    ['a save that failed stays, changes kept', SAVING_OUT, { type: 'saved', ok: false }, IDLE, 'none'],
    ['an ask while saving changes nothing', SAVING_OUT, { type: 'ask', leaving: 'signOut', unsaved: true }, SAVING_OUT, 'none'],
    ['a late answer with no question changes nothing', IDLE, { type: 'answer', answer: 'save' }, IDLE, 'none'],
  ])('%s', (_n, from, step, next, effect) => {
    // State and effect are compared together and by content, so leaveStep may return a new object
    // instead of the constant.
    expect(leaveStep(from, step)).toEqual({ next, effect });
  });
});

describe('what is unsaved', () => {
  // The row typed again during its save shows the rule: 'Nueva' becomes the saved text while the
  // field already holds 'Otra', so the draft is still unsaved. In the gallery row the very file
  // chosen for slot 2 comes back at index 2 of the uploaded list.
  it.each<[string, (d: ProfileDraft) => void, boolean]>([
    ['nothing done', () => undefined, false],
    ['a typed description', (d) => d.typed('Nueva'), true],
    ['a description typed back to the saved one', (d) => (d.typed('Nueva'), d.typed('Hola')), false],
    ['a chosen profile picture', (d) => d.pick({ uri: 'file:///p.jpg' }), true],
    ['a chosen gallery picture', (d) => d.choose(2, { uri: 'file:///g.jpg' }, []), true],
    ['a description saved as typed', (d) => (d.typed('Nueva'), d.profileSaved('Nueva', undefined)), false],
    ['a description typed again during its save', (d) => (d.typed('Nueva'), d.typed('Otra'), d.profileSaved('Nueva', undefined)), true],
    ['a gallery uploaded', (d) => { const f = { uri: 'file:///g.jpg' }; d.choose(2, f, []); d.gallerySaved([undefined, undefined, f]); }, false],
    ['everything discarded', (d) => (d.typed('Nueva'), d.pick({ uri: 'file:///p.jpg' }), d.discard()), false],
  ])('%s: unsaved %p', (_n, act, unsaved) => {
    const d = new ProfileDraft();
    // Must come before the act: it sets 'Hola' as the saved text that typing is compared with.
    d.loaded('1', 'Hola');
    act(d);
    expect(d.unsaved).toBe(unsaved);
  });
});

describe('unsaved changes of the own profile', () => {
  // The id matches the key in the settings, and the description is the saved text that a discard
  // has to bring back.
  const me = { id: '1', name: 'Demo', img: 'https://api.test/p/1.jpg', age: '30', description: 'Hola a todos', gender: 'hombre', likes: '2' };
  let fake: TestBackend;
  let settings: MemorySettings;
  let toLogin: jest.Mock;

  // The base address, toast and transport are shared by the whole module, so they are set anew and
  // no test sees what another left.
  beforeEach(() => {
    setBackendBaseUrl('https://api.test');
    resetToasts();
    settings = new MemorySettings({ loged: true, key: '1' });
    toLogin = jest.fn();
    fake = new TestBackend()
      .on('/getProfile.php', { body: { response: 'success', data: [me] } })
      .on('/updateProfile.php', { body: { response: 'success', data: { registro: 'ok' } } })
      .on('/getUserImages.php', { body: { response: 'success', images: ['a.jpg', '', '', '', '', ''] } })
      .on('/updateImages.php', { body: { response: 'success' } });
    // In place before any visit, since init already sends requests. A test may still call fake.on
    // afterwards to change an answer, as the failing save does.
    setTransport(fake.transport);
  });

  /** The profile tab as each visit builds it, around the draft the home keeps. */
  async function visit(draft: ProfileDraft, picks: string[] = []) {
    // Every pick takes the next address off the list, and an empty list gives undefined, as when
    // nothing is chosen.
    const s = new _PerfilScreenState({ toLogin }, undefined, undefined, async () => settings, async () => {
      const uri = picks.shift();
      return uri ? { uri } : undefined;
    }, undefined, draft);
    s.init();
    await flush();
    return s;
  }

  async function withGrid(s: _PerfilScreenState, draft: ProfileDraft, picks: string[] = []) {
    // Needs a finished visit, because it reads the userId from that state.
    const grid = new ImageGridUploaderState(s.userId, async () => {
      const uri = picks.shift();
      return uri ? { uri } : undefined;
    }, undefined, undefined, draft);
    grid.init();
    // No uploader is rendered here to fill this reference, so the test links the grid to the
    // profile state by hand.
    s.gridKey.current = grid;
    await flush();
    return grid;
  }

  // Turns the nth update request into a plain object, with each file part written as 'FILE' so
  // that toEqual can compare it.
  const sent = (n = 0) => Object.fromEntries(formEntries(fake.to('/updateProfile.php')[n].req).map(([k, v]) => [k, typeof v === 'string' ? v : 'FILE']));

  it('a typed description, a chosen picture and gallery photo survive leaving the tab and coming back', async () => {
    const draft = new ProfileDraft();
    const first = await visit(draft, ['file:///yo.jpg']);
    const grid = await withGrid(first, draft, ['file:///g.jpg']);
    first.onDescriptionChange('Me gusta el mar');
    await first._pickImage();
    await grid.pickImage(3);
    first.dispose();
    grid.dispose();

    const again = await visit(draft);
    const grid2 = await withGrid(again, draft);
    expect({ text: again._descController, picture: again.pickedImage?.uri, slot: grid2.selectedFiles[3]?.uri }).toEqual({
      text: 'Me gusta el mar',
      picture: 'file:///yo.jpg',
      slot: 'file:///g.jpg',
    });
    expect(draft.unsaved).toBe(true);
  });

  it('"Cerrar Sesión" with unsaved changes asks; "Guardar" saves them, then asks to confirm the sign-out', async () => {
    const draft = new ProfileDraft();
    const s = await visit(draft);
    s.onDescriptionChange('Antes de salir');
    s.askSignOut();
    // Checked without a flush: the question has to appear at once, and before the confirmation.
    expect([s.askingSave, s.confirmingSignOut]).toEqual([true, false]);
    s.answerSave('save');
    await flush();
    expect(sent().descp).toBe('Antes de salir');
    expect(currentToast()).toBe(MSG_SAVED);
    // A finished save leads to the confirmation, not straight to the sign-out.
    expect([s.askingSave, s.confirmingSignOut, draft.unsaved]).toEqual([false, true, false]);
  });

  it('"Descartar" drops the changes, puts the saved description back in the field and asks to confirm the sign-out', async () => {
    const draft = new ProfileDraft();
    const s = await visit(draft);
    s.onDescriptionChange('No lo quiero');
    s.askSignOut();
    s.answerSave('discard');
    await flush();
    expect(fake.to('/updateProfile.php')).toHaveLength(0);
    expect([s._descController, s.confirmingSignOut, draft.unsaved]).toEqual(['Hola a todos', true, false]);
  });

  it('a save that fails keeps the changes and the member signed in', async () => {
    // Replaces the success set in beforeEach, and has to do so before the save is sent.
    fake.on('/updateProfile.php', { body: { response: 'error', data: { registro: 'no' } } });
    const draft = new ProfileDraft();
    const s = await visit(draft);
    s.onDescriptionChange('Casi');
    s.askSignOut();
    s.answerSave('save');
    await flush();
    expect(currentToast()).toBe(MSG_SAVE_FAILED);
    expect([s.confirmingSignOut, draft.unsaved, s._descController]).toEqual([false, true, 'Casi']);
  });

  it('without unsaved changes "Cerrar Sesión" asks only to confirm', async () => {
    const s = await visit(new ProfileDraft());
    s.askSignOut();
    expect([s.askingSave, s.confirmingSignOut]).toEqual([false, true]);
  });

  // The numbers are the expected saves and exits: saving gives 1 and 1, discarding 0 and 1, and a
  // dismissal 0 and 0, with the changes kept.
  it.each([
    ['"Guardar"', 'save', 1, 1],
    ['"Descartar"', 'discard', 0, 1],
    ['a dismissal', 'dismiss', 0, 0],
  ] as const)('the Back that would leave the app with unsaved changes asks; %s', async (_n, answer, saves, exits) => {
    const exit = jest.fn();
    const home = new _HomeScreenState(4, () => null, exit);
    home.init();
    const s = await visit(home.draft, ['file:///yo.jpg']);
    await s._pickImage();
    // The profile state is gone before Back, so the home has to save from the draft alone.
    s.dispose();
    expect(home.profileUnsaved).toBe(true);
    home.backToLeave();
    expect([home.askingSave, exit.mock.calls.length]).toEqual([true, 0]);
    home.answerSave(answer);
    await flush();
    expect(fake.to('/updateProfile.php')).toHaveLength(saves);
    // The untouched description goes along with the new picture.
    if (saves) expect(sent()).toEqual({ descp: 'Hola a todos', id: '1', image: 'FILE' });
    expect([home.askingSave, exit.mock.calls.length, home.profileUnsaved]).toEqual([false, exits, answer === 'dismiss']);
  });
});
