/*
 * Tests how picture URLs get a width, from the backend's capabilities answer to the image on
 * screen. The chosen widths are module state shared by all these tests: undefined means not known
 * yet, so pictures wait; an empty list means URLs are used as given; a filled list allows sized
 * copies. Requests go to a fake backend, and a mocked `Image` records the props of each render,
 * which the last group reads to see what would be loaded.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { setBackendBaseUrl } from './config';
import { fetchTransport, setTransport } from './http';
import { CAPABILITIES_WAIT_MS, learnPictureSizes, pictureSizing, setPictureSizes, sizedPictureUrl, widthsOf } from './pictureSizes';
import { onSessionEnded, saveToken, setTokenStoreForTest, MemoryTokenStore } from './session';
import { TestBackend, json, type Reply } from '../testing/testBackend';
import { NetImage } from '../common/netImage';
import { ViewerPicture } from '../common/viewerParts';

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` above the imports and lets its factory
 * refer only to outer variables named this way.
 */
const mockSeen: Record<string, unknown>[] = [];
jest.mock('expo-image', () => ({
  Image: (props: Record<string, unknown>) => {
    mockSeen.push(props);
    return null;
  },
}));
/**
 * Folds a missing render, an undefined source and a null source into null, so `toBeNull` means
 * that nothing is being loaded.
 */
const lastSource = () => (mockSeen.at(-1)?.source as { uri?: string } | null | undefined) ?? null;

const BACKEND = 'https://api.test';
const PICTURE = `${BACKEND}/uploads/0123456789abcdef0123456789abcdef.jpg`;

let fake: TestBackend;
beforeEach(() => {
  setBackendBaseUrl(BACKEND);
  fake = new TestBackend();
  setTransport(fake.transport);
  mockSeen.length = 0;
});
// The widths outlive a test, so each one ends with the list that leaves URLs alone.
afterEach(() => setPictureSizes([]));
afterAll(() => setTransport(fetchTransport));

describe('the capabilities answer', () => {
  // One bad width discards the whole list: `[320, '640']` gives `[]`, not `[320]`. Good widths
  // come back in ascending order, whatever order the backend sent.
  it.each<[string, unknown, number[]]>([
    ['sized pictures with widths', { sizedPictures: true, pictureWidths: [1080, 320, 640] }, [320, 640, 1080]],
    ['sized pictures off', { sizedPictures: false, pictureWidths: [320] }, []],
    ['no widths', { sizedPictures: true }, []],
    ['a width that is not a whole number', { sizedPictures: true, pictureWidths: [320, '640'] }, []],
    ['a negative width', { sizedPictures: true, pictureWidths: [-1] }, []],
    ['another shape', [1, 2], []],
    ['nothing', null, []],
  ])('%s', (_label, answer, widths) => {
    expect(widthsOf(answer)).toEqual(widths);
  });
});

describe('learning what the backend offers', () => {
  // Back to the unknown state, since a list left by another test would count as an answer already
  // given.
  beforeEach(() => setPictureSizes(undefined));

  it.each<[string, Reply | Error, 'sized' | 'as-given']>([
    ['an answer with widths', json({ sizedPictures: true, pictureWidths: [320, 640, 1080] }), 'sized'],
    ['no such file (a backend without it)', { status: 404, body: '' }, 'as-given'],
    ['a refusal', { status: 403, body: '' }, 'as-given'],
    ['a page that is not JSON', { status: 200, body: '<html></html>', contentType: 'text/html' }, 'as-given'],
    ['no connection', new Error('offline'), 'as-given'],
  ])('%s', async (_label, reply, outcome) => {
    setTokenStoreForTest(new MemoryTokenStore());
    // With a token saved, the missing Authorization header checked below shows that the request
    // left it out; without one the check would prove nothing.
    await saveToken('secreto');
    let ended = false;
    onSessionEnded(() => {
      ended = true;
    });
    fake.fallback = () => {
      if (reply instanceof Error) throw reply;
      return reply;
    };
    expect(pictureSizing()).toBe('wait');
    learnPictureSizes();
    // The second call comes while the first is still unanswered and must not send another request:
    // the list of URLs below holds exactly one.
    learnPictureSizes();
    await act(async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(pictureSizing()).toBe(outcome);
    expect(fake.requests.map((r) => r.url)).toEqual([`${BACKEND}/capabilities.json`]);
    // Asked without the member token: whatever the answer, the session stays.
    expect(fake.requests[0].headers?.Authorization).toBeUndefined();
    expect(ended).toBe(false);
    onSessionEnded(undefined);
  });

  it('lets pictures load as given when the answer takes longer than the wait', async () => {
    // Fake timers go in before `learnPictureSizes`, so that the timer it sets is one the test can
    // advance.
    jest.useFakeTimers();
    try {
      // This reply never settles, so only the time limit can end the wait.
      fake.fallback = () => new Promise<Reply>(() => undefined) as unknown as Reply;
      learnPictureSizes();
      expect(pictureSizing()).toBe('wait');
      jest.advanceTimersByTime(CAPABILITIES_WAIT_MS);
      expect(pictureSizing()).toBe('as-given');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the copy a picture asks for', () => {
  beforeEach(() => setPictureSizes([320, 640, 1080]));

  // Width times pixel ratio gives the pixels needed, and the smallest copy that covers them is
  // taken, with a tenth of slack. 200 × 2.625 = 525 picks 640. 412 × 2.625 = 1081.5 is just over
  // 1080 but within the slack, so 1080 serves. 500 × 3 = 1500 is beyond 1188, the most the 1080
  // copy may cover, so the stored file is used.
  it.each([
    ['a grid cell, 200 wide at 2.625', PICTURE, 200, 2.625, `${PICTURE}?w=640`],
    ['an avatar, 48 wide at 2.625', PICTURE, 48, 2.625, `${PICTURE}?w=320`],
    ['the post detail, 412 wide at 2.625', PICTURE, 412, 2.625, `${PICTURE}?w=1080`],
    ['wider than every copy: the stored file', PICTURE, 500, 3, PICTURE],
    ['a tenth wider than a copy: that copy', PICTURE, 352, 1, `${PICTURE}?w=320`],
    ['more than a tenth wider: the next copy', PICTURE, 353, 1, `${PICTURE}?w=640`],
    ['exactly a listed width', PICTURE, 320, 1, `${PICTURE}?w=320`],
    ['another origin', 'https://cdn.example/a.jpg', 200, 2, 'https://cdn.example/a.jpg'],
    ['the backend host on another port', 'https://api.test:8443/uploads/a.jpg', 200, 2, 'https://api.test:8443/uploads/a.jpg'],
    ['a URL with a query of its own', `${PICTURE}?v=2`, 200, 2, `${PICTURE}?v=2`],
    ['not a URL', 'foto.jpg', 200, 2, 'foto.jpg'],
    ['a box not measured yet', PICTURE, 0, 2, PICTURE],
  ])('%s', (_label, url, width, ratio, expected) => {
    expect(sizedPictureUrl(url, width, ratio)).toBe(expected);
  });

  it('leaves every URL as given when the backend offers no copies', () => {
    setPictureSizes([]);
    expect(sizedPictureUrl(PICTURE, 200, 2)).toBe(PICTURE);
  });
});

describe('pictures on screen', () => {
  const layout = (width: number, height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });

  it('a picture loads nothing until its box is measured, then the copy that covers its longer side', () => {
    setPictureSizes([320, 640, 1080]);
    render(<NetImage uri={PICTURE} alt="Foto" />);
    expect(lastSource()).toBeNull();
    // The height decides here: 420 pixels are more than the 352 that the 320 copy may cover, so
    // 640 is asked for. The width alone, 200 pixels, would have picked 320.
    act(() => (mockSeen.at(-1)?.onLayout as (e: unknown) => void)(layout(100, 210)));
    // 210 × the test renderer's pixel ratio of 2.
    expect(lastSource()).toEqual({ uri: `${PICTURE}?w=640` });
    // A smaller box later keeps the copy it has.
    act(() => (mockSeen.at(-1)?.onLayout as (e: unknown) => void)(layout(50, 50)));
    expect(lastSource()).toEqual({ uri: `${PICTURE}?w=640` });
  });

  it('a picture waits for the answer, then loads as given when there are no copies', async () => {
    setPictureSizes(undefined);
    fake.fallback = () => ({ status: 404, body: '' });
    // Nothing here calls `learnPictureSizes`, so rendering the picture has to be enough to get the
    // question asked.
    render(<NetImage uri={PICTURE} alt="Foto" />);
    expect(lastSource()).toBeNull();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(lastSource()).toEqual({ uri: PICTURE });
  });

  it('the viewer shows the 1080 copy, and the stored file over it once zoomed', () => {
    setPictureSizes([320, 640, 1080]);
    const { rerender } = render(<ViewerPicture uri={PICTURE} alt="Foto" />);
    expect(mockSeen.map((p) => (p.source as { uri: string }).uri)).toEqual([`${PICTURE}?w=1080`]);
    // Emptied so that the next check sees only the renders after the zoom. It compares the whole
    // list in order: the 1080 copy first, then the stored file.
    mockSeen.length = 0;
    rerender(<ViewerPicture uri={PICTURE} alt="Foto" zoomed />);
    expect(mockSeen.map((p) => (p.source as { uri: string }).uri)).toEqual([`${PICTURE}?w=1080`, PICTURE]);
  });

  it('the viewer shows the URL as given when the backend offers no copies, zoomed or not', () => {
    setPictureSizes([]);
    render(<ViewerPicture uri={PICTURE} alt="Foto" zoomed />);
    // A single entry: with no sized copy underneath, zooming must not add a second image of the
    // same URL.
    expect(mockSeen.map((p) => (p.source as { uri: string }).uri)).toEqual([PICTURE]);
  });
});
