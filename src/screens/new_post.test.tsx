/*
 * Checks the new post screen at two levels: most tests drive its state object directly, and the
 * last ones render the component around such a state. A fake backend records what is sent, a queue
 * of pictures stands in for the gallery, and the outcome is read from the current toast and from
 * whether the close callback ran. Because the state waits one second between a server answer and
 * its toast, tests that reach that wait use fake timers and step through it. The edit-fitting
 * helpers are tested on their own and again through the rendered field.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setBackendBaseUrl } from '../platform/config';
import { fetchTransport, setTransport, type FilePart } from '../platform/http';
import { MemorySettings } from '../platform/settings';
import { currentToast, resetToasts } from '../platform/toast';
import { TestBackend, flush, type Answer } from '../testing/testBackend';
import { NAV_BAR, WithNavigationBar } from '../testing/navigationBar';
import { keyboardTopAt, layOut, roomBelow } from '../testing/keyboard';
import { NewPostRepository } from '../data/posts';
import { NewPost } from './new_post';
import { _NewPostScreenState, MSG_FAILED, MSG_MISSING, MSG_PUBLISHED, MSG_UNREADABLE, charCount, fitEdit } from './new_post.state';

// Pictures are not read from disk here; a uri containing 'gone' stands for one that cannot be
// read, and any other gives a small blob.
jest.mock('../platform/files', () => ({
  readFilePart: jest.fn(async (p: { uri: string }) => {
    if (p.uri.includes('gone')) throw new Error('No se pudo leer el archivo');
    return { blob: new Blob(['png']), fileName: 'foto.png' };
  }),
}));

const stored = { body: { response: 'success', data: { registro: 'ok' } } };
let fake: TestBackend;
/**
 * The backend reads this variable at each request, so a test can change the answer between two
 * publications.
 */
let answer: Answer;
/**
 * Each gallery opening takes the next entry. An undefined entry, or an empty queue, acts as the
 * user cancelling.
 */
let picks: (FilePart | undefined)[];
const close = jest.fn();
const pic = (uri = 'file:///foto.png'): FilePart => ({ uri });

beforeEach(() => {
  setBackendBaseUrl('https://api.test');
  answer = stored;
  fake = new TestBackend(() => answer);
  setTransport(fake.transport);
  close.mockClear();
  picks = [];
});
// Only some tests turn on fake timers, so real ones are restored after each for those that await
// real promises.
afterEach(() => jest.useRealTimers());
afterAll(() => setTransport(fetchTransport));

function newState(settings = new MemorySettings({ key: 'u1' })) {
  const s = new _NewPostScreenState({ close }, new NewPostRepository(), async () => settings, async () => picks.shift());
  s.init();
  return s;
}

/**
 * Turns the multipart body of the nth request into name and value pairs in sending order, with any
 * non-text part shown as 'FILE' so it can be compared.
 */
const fields = (n = 0) =>
  [...(fake.requests[n].body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : 'FILE']);

describe('new post checks', () => {
  it.each([
    ['no picture', undefined, 'hola'],
    ['no message', pic(), ''],
  ])('%s: asks for both and sends nothing', async (_n, picture, message) => {
    const s = newState();
    s.setState({ picture, messageController: message });
    await s._publishPost();
    expect(currentToast()).toBe(MSG_MISSING);
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    [false, 'false'],
    [true, 'true'],
  ])('a single space with a picture is sent, marked %p', async (nsfw, sent) => {
    jest.useFakeTimers();
    const s = newState();
    await flush();
    s.setState({ picture: pic(), messageController: ' ', nsfw });
    const done = s._publishPost();
    // The answer is already in, but the toast is due at 1000 ms: nothing at 999, the message 1 ms
    // later.
    await jest.advanceTimersByTimeAsync(999);
    expect(currentToast()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await done;
    // The space is sent untrimmed, since only a message of length zero counts as missing, and the
    // flag travels as text.
    expect(fields()).toEqual([
      ['descp', ' '],
      ['id', 'u1'],
      ['nsfw', sent],
      ['image', 'FILE'],
    ]);
    expect(currentToast()).toBe(MSG_PUBLISHED);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('after a remount the user id is the new read of the store, however late the first one answers', async () => {
    // Keeps the resolver of each settings read, so the test can answer them in any order: reads[0]
    // belongs to the first mount and reads[1] to the second.
    const reads: ((store: MemorySettings) => void)[] = [];
    const s = new _NewPostScreenState({ close }, new NewPostRepository(), () => new Promise((resolve) => reads.push(resolve)));
    s.mount();
    s.dispose();
    s.mount();
    reads[1](new MemorySettings({ key: 'u2' }));
    await flush();
    // The older read answers last. It must be dropped as stale, or 'u1' would overwrite the 'u2'
    // already in place.
    reads[0](new MemorySettings({ key: 'u1' }));
    await flush();
    expect(s.userId).toBe('u2');
  });

  it('sends an empty user id when none is stored', async () => {
    jest.useFakeTimers();
    const s = newState(new MemorySettings());
    await flush();
    s.setState({ picture: pic(), messageController: 'x' });
    const done = s._publishPost();
    await jest.advanceTimersByTimeAsync(1000);
    await done;
    expect(fields()[1]).toEqual(['id', '']);
  });

  it.each([
    ['another response', { body: { response: 'error', data: { registro: 'no' } } }],
    ['status 500', { status: 500, body: '' }],
    ['no connection', new Error('offline')],
  ] as [string, Answer][])('a publication answered with %s keeps everything for another try', async (_n, a) => {
    jest.useFakeTimers();
    answer = a;
    const s = newState();
    s.setState({ picture: pic(), messageController: 'hola', nsfw: true });
    const done = s._publishPost();
    await jest.advanceTimersByTimeAsync(1000);
    await done;
    expect(currentToast()).toBe(MSG_FAILED);
    expect(close).not.toHaveBeenCalled();
    // Nothing is cleared on failure, so the user can press again without retyping the message or
    // choosing the picture again.
    expect(s).toMatchObject({ messageController: 'hola', nsfw: true, picture: pic() });
  });

  it.each([
    ['another response', { body: { response: 'error', data: { registro: 'no' } } }],
    ['no connection', new Error('offline')],
  ] as [string, Answer][])('a publication answered with %s after the user went back still says it failed', async (_n, a) => {
    // Earlier tests leave this same failure text behind, which would let the check below pass
    // without a new toast.
    resetToasts();
    answer = a;
    // Holding the answer makes sure the screen is disposed while the request is still in flight.
    fake.hold('/newpost.php');
    const s = newState();
    s.setState({ picture: pic(), messageController: 'hola' });
    const done = s._publishPost();
    await flush();
    s.dispose();
    await fake.releaseAll();
    // No fake clock is needed: once the screen is gone, a failure is told at once, without the one
    // second wait.
    await done;
    expect(currentToast()).toBe(MSG_FAILED);
    expect(close).not.toHaveBeenCalled();
  });

  it.each([
    ['published', stored, MSG_PUBLISHED],
    ['refused', { body: { response: 'error', data: { registro: 'no' } } }, MSG_FAILED],
  ] as [string, Answer, string][])('going back in the second after the answer still says it was %s', async (_n, a, said) => {
    jest.useFakeTimers();
    resetToasts();
    answer = a;
    const s = newState();
    s.setState({ picture: pic(), messageController: 'hola' });
    const done = s._publishPost();
    // Halfway through the wait: the request has been answered, but its outcome is not yet told.
    // Disposing here must not cancel the toast, only the closing of the screen.
    await jest.advanceTimersByTimeAsync(500);
    expect(fake.requests).toHaveLength(1);
    expect(currentToast()).toBeUndefined();
    s.dispose();
    await jest.advanceTimersByTimeAsync(500);
    expect(currentToast()).toBe(said);
    await done;
    expect(close).not.toHaveBeenCalled();
  });

  it('an unreadable picture sends nothing and says so', async () => {
    const s = newState();
    s.setState({ picture: pic('file:///gone.png'), messageController: 'hola' });
    // Reading the picture fails before any request is made, and that case skips the one second
    // wait, so real timers are enough.
    await s._publishPost();
    expect(fake.requests).toHaveLength(0);
    expect(currentToast()).toBe(MSG_UNREADABLE);
  });

  it.each([
    ['published', stored],
    ['refused', { body: { response: 'error', data: { registro: 'no' } } }],
    ['unanswered', new Error('offline')],
  ] as [string, Answer][])('presses while a publication is %s and untold send nothing more', async (_n, a) => {
    jest.useFakeTimers();
    answer = a;
    fake.hold('/newpost.php');
    const s = newState();
    s.setState({ picture: pic(), messageController: 'hola' });
    const first = s._publishPost();
    await jest.advanceTimersByTimeAsync(0);
    expect(s.sending).toBe(true);
    // Returns at once because sending is already true, so awaiting it does not block even though
    // the first answer is still held.
    await s._publishPost();
    await fake.releaseAll();
    // Still pressed in the second before the outcome is told.
    await jest.advanceTimersByTimeAsync(500);
    await s._publishPost();
    // Completes the second that began when the answer was released; only then does the first call
    // finish and sending go back to false.
    await jest.advanceTimersByTimeAsync(500);
    await first;
    expect(fake.requests).toHaveLength(1);
    expect(s.sending).toBe(false);
  });

  it('after a refused publication "Publicar" sends again', async () => {
    jest.useFakeTimers();
    answer = { body: { response: 'error', data: { registro: 'no' } } };
    const s = newState();
    s.setState({ picture: pic(), messageController: 'hola' });
    const first = s._publishPost();
    await jest.advanceTimersByTimeAsync(1000);
    await first;
    answer = stored;
    // Works only because sending is reset when the first attempt ends, whatever its outcome. One
    // close for two requests shows that the refusal left the screen open.
    const second = s._publishPost();
    await jest.advanceTimersByTimeAsync(1000);
    await second;
    expect(fake.requests).toHaveLength(2);
    expect(close).toHaveBeenCalledTimes(1);
  });


  it('cancelling the gallery keeps the picture chosen before', async () => {
    const s = newState();
    // Three openings in a row: choose a, cancel, choose b.
    picks = [pic('file:///a.png'), undefined, pic('file:///b.png')];
    await s._pickImage();
    await s._pickImage();
    expect(s.picture?.uri).toBe('file:///a.png');
    await s._pickImage();
    expect(s.picture?.uri).toBe('file:///b.png');
  });

  it('keeps "Cargar imagen" and "Publicar" above the navigation bar the screen is drawn under', () => {
    render(
      <NavigationContainer>
        <NewPost createState={() => newState()} />
      </NavigationContainer>,
      { wrapper: WithNavigationBar },
    );
    // The padding has to cover the whole navigation bar and still leave 16 of space above it.
    expect(StyleSheet.flatten(screen.getByTestId('newpost.buttons').props.style).paddingBottom).toBeGreaterThanOrEqual(NAV_BAR + 16);
  });

  it('makes room for the keyboard, so the message and "Publicar" stay above it when drawn edge to edge', async () => {
    render(
      <NavigationContainer>
        <NewPost createState={() => newState()} />
      </NavigationContainer>,
    );
    // The body starts at 80 and is 743 high, so it ends at 823. A keyboard whose top is at 523
    // covers 823 - 523 = 300 of it, and one at 823 covers none.
    await layOut('newpost.body', 80, 743);
    await keyboardTopAt(523);
    expect(roomBelow('newpost.body')).toBe(300);
    await keyboardTopAt(823);
    expect(roomBelow('newpost.body')).toBe(0);
  });

  // Columns are the text before, the text after the edit, the limit and what is kept. For the
  // paste, 'ab' and 'aXYZb' share one character at each end, so a limit of 4 leaves room for 2 of
  // the 3 pasted ones: 'aXYb'. In the last row the first 2 emoji are shared, leaving room for 1 of
  // the 2 added.
  it.each([
    ['typing at the end of a full field', 'abc', 'abcd', 3, 'abc'],
    ['typing in the middle of a full field', 'abc', 'abXc', 3, 'abc'],
    ['a paste cut to the room left', 'ab', 'aXYZb', 4, 'aXYb'],
    ['emoji counted once', '😀😀', '😀😀😀', 3, '😀😀😀'],
    ['an emoji never split in half', '😀😀', '😀😀😀😀', 3, '😀😀😀'],
  ])('%s', (_case, before, after, max, kept) => {
    expect(fitEdit(before, after, max)).toBe(kept);
    expect(charCount(fitEdit(before, after, max))).toBeLessThanOrEqual(max);
  });

  it('keeps the message to 150 characters and counts them', async () => {
    const s = newState();
    render(
      <NavigationContainer>
        <NewPost createState={() => s} />
      </NavigationContainer>,
    );
    const field = screen.getByTestId('newpost.message');
    const counter = () => screen.getByTestId('newpost.counter').props.children;
    await act(async () => {
      // One over the limit: the last letter is cut, and the counter shows the kept text, not the
      // typed one.
      fireEvent.changeText(field, 'a'.repeat(151));
    });
    expect(s.messageController).toHaveLength(150);
    expect(counter()).toBe('150/150');
    // An emoji is one character: 149 letters and one emoji fill the field, and the counter says so.
    await act(async () => {
      fireEvent.changeText(field, '😀');
    });
    expect(counter()).toBe('1/150');
    await act(async () => {
      // 1 + 148 + 1 is 150 characters as the screen counts them, though the string's length is 152
      // because each emoji takes two units. Limiting by length would cut this text.
      fireEvent.changeText(field, '😀' + 'a'.repeat(148) + '😎');
    });
    expect(s.messageController).toBe('😀' + 'a'.repeat(148) + '😎');
    expect(counter()).toBe('150/150');
    await act(async () => {
      // The field is full, so the whole old text is the shared start and no room is left: the new
      // 'b' is dropped and the emoji before it stays whole.
      fireEvent.changeText(field, '😀' + 'a'.repeat(148) + '😎b');
    });
    expect(counter()).toBe('150/150');
    expect(s.messageController.endsWith('😎')).toBe(true);
    await act(async () => {
      fireEvent.press(screen.getByTestId('newpost.nsfw'));
    });
    expect(screen.getByTestId('newpost.nsfw').props.accessibilityState).toMatchObject({ checked: true });
  });
});
