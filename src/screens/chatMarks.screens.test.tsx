/*
 * Renders the chat list and an open conversation over a fake backend to check the marks a reader
 * sees: the unread dot and bold name in the list, and "Visto" under a message. Each half has its
 * own show(), which sets the backend's answers before it builds the state and renders the screen.
 * Both depend on the capabilities switched on before each test, and single tests narrow those to
 * see the marks disappear.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { RouteProp } from '@react-navigation/native';
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { setCapabilities } from '../platform/capabilitiesState';
import { MemorySettings } from '../platform/settings';
import type { Foreground } from '../platform/foreground';
import { TestBackend, json } from '../testing/testBackend';
import { MemoryOutboxStore } from '../platform/outboxStore';
import { Outbox } from '../data/outbox';
import { ChatMarks } from '../state/chatMarks';
import type { RootStackParamList } from '../navigation';
import { ChatListScreen, _ChatListScreenState } from './chats';
import { ChatScreen, _ChatScreenState } from './chat_open';

/**
 * The name must begin with "mock": Jest lifts jest.mock above the other statements and lets its
 * factory use only outside variables named that way.
 */
const mockNav = { navigate: jest.fn(), goBack: jest.fn(), canGoBack: () => true, getState: () => undefined, isFocused: () => true, addListener: () => () => undefined };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNav,
}));

/**
 * An app that is in front the whole time and never reports a change.
 */
const still: Foreground = { isActive: () => true, subscribe: () => () => undefined };
/**
 * Advancing by nothing still runs what is due now and lets promises settle, without moving the
 * clock on to later timers.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
let backend: TestBackend;
let outbox: Outbox;

beforeEach(() => {
  jest.useFakeTimers();
  setBackendBaseUrl('https://api.test');
  setCapabilities(['chatAfter', 'chatSeen']);
  backend = new TestBackend(() => json({ response: 'success', data: [] }));
  setTransport(backend.transport);
  // The outbox lives in memory and hears of no reconnection and no sign-out, so nothing but the
  // test sets it going.
  outbox = new Outbox({
    store: new MemoryOutboxStore(),
    foreground: still,
    reconnect: { subscribe: () => () => undefined },
    signedOut: () => () => undefined,
    newId: () => 'k1',
  });
});
// Capabilities are module state, so they are cleared here to keep one test's choice from reaching
// the next.
afterEach(() => {
  outbox.close();
  setCapabilities(undefined);
  jest.useRealTimers();
});

describe('the chat list’s unread marks', () => {
  // Lucía's newest message is 8 and the reader has seen up to 5, so her chat is unread; Martín's
  // stands at 4 on both counts. Both last messages come from the other member, so the sender is
  // not what tells the rows apart.
  const CHATS = [
    { chatId: 'c1', userId: '9', img: 'https://x/l.png', name: 'Lucía', message: 'Nos vemos', senderId: '9', lastId: '8', seenId: '5' },
    { chatId: 'c2', userId: '8', img: 'https://x/m.png', name: 'Martín', message: 'Vale', senderId: '8', lastId: '4', seenId: '4' },
  ];
  const rowOf = (name: string) => screen.getAllByTestId('chats.row.open').find((r) => within(r).queryByText(name))!;
  // The style may be a nested array, so it is flattened before the weight is read.
  const weight = (name: string) => StyleSheet.flatten(within(rowOf(name)).getByText(name).props.style).fontWeight;

  // The marks are handed to the state and returned, so a test can check the count as well as the
  // drawing.
  async function show(marks = new ChatMarks()) {
    backend.fallback = (c) => (c.path === '/listchat.php' ? json({ response: 'success', data: CHATS }) : json({ response: 'success', data: [] }));
    const state = new _ChatListScreenState({ settings: async () => new MemorySettings({ key: '7' }), foreground: still, outbox, marks });
    render(<ChatListScreen createState={() => state} />);
    await flush();
    return marks;
  }

  it('a pink dot and the name in bold on the unread chat only, cleared when it is opened', async () => {
    const marks = await show();
    expect(within(rowOf('Lucía')).getByTestId('chats.row.unread')).toBeTruthy();
    expect(within(rowOf('Martín')).queryByTestId('chats.row.unread')).toBeNull();
    expect(weight('Lucía')).toBe('800');
    expect(weight('Martín')).toBe('400');
    expect(rowOf('Lucía').props.accessibilityLabel).toBe('Lucía: Nos vemos (sin leer)');
    expect(marks.unread).toBe(1);
    // The backend's answer still says seen up to 5, so the dot can only go because opening the
    // chat was noted on this side.
    await act(async () => fireEvent.press(rowOf('Lucía')));
    expect(mockNav.navigate).toHaveBeenCalledWith('ChatScreen', expect.objectContaining({ chatId: 'c1' }));
    expect(screen.queryByTestId('chats.row.unread')).toBeNull();
    expect(weight('Lucía')).toBe('400');
    expect(marks.unread).toBe(0);
  });

  it('no marks from a backend without seen marks, and names as before', async () => {
    setCapabilities([]);
    await show();
    expect(screen.queryByTestId('chats.row.unread')).toBeNull();
    // Without seen marks neither row is told apart: both names take 600, not the 800 or 400 used
    // when marks are on.
    expect([weight('Lucía'), weight('Martín')]).toEqual(['600', '600']);
  });
});

describe('"Visto" in the conversation', () => {
  const route = { key: 'chat', name: 'ChatScreen', params: { userId: '7', profileId: '9', name: 'Lucía', img: '', chatId: 'c1' } } as RouteProp<
    RootStackParamList,
    'ChatScreen'
  >;
  // The reader is member 7, so 1, 2 and 4 are own messages and 3 is the answer from the other
  // member.
  const MESSAGES = [
    { id: '1', idRem: '7', message: 'Primero' },
    { id: '2', idRem: '7', message: 'Segundo' },
    { id: '3', idRem: '9', message: 'Respuesta' },
    { id: '4', idRem: '7', message: 'Tercero' },
  ];

  // Passing undefined stands for a backend that says nothing about what was seen.
  function show(seen: unknown) {
    backend.fallback = (c) => {
      if (c.path === '/checkchat.php') return json({ response: 'success', data: [{ id: 'c1' }] });
      if (c.path === '/showMessages.php') return json({ response: 'success', data: MESSAGES, seen });
      return json({ response: 'success', data: [] });
    };
    const create = () =>
      new _ChatScreenState(
        { userId: '7', otherUserId: '9', otherName: 'Lucía', otherImg: '', chatId: 'c1' },
        { close: () => undefined },
        { random: () => 99, foreground: still, outbox },
      );
    render(<ChatScreen route={route} createState={create} />);
  }

  it('shows once, under the newest own message the other member has seen', async () => {
    // Seen up to 3 covers the own messages 1 and 2 but not 4, so the mark belongs under 2,
    // "Segundo".
    show({ 9: '3' });
    await flush();
    const seen = screen.getAllByTestId('chat.bubble.seen');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toHaveTextContent('Visto');
    const bubble = screen.getAllByTestId('chat.bubble.own').find((b) => within(b).queryByText('Segundo'))!;
    expect(within(bubble).getByTestId('chat.bubble.seen')).toBeTruthy();
    expect(bubble.props.accessibilityLabel).toBe('Tú: Segundo. Visto');
  });

  // One case per condition: first the capability is on but the field is missing, then the field
  // covers all own messages but the capability is off.
  it.each([
    ['the backend says nothing of it', undefined, ['chatAfter', 'chatSeen']],
    ['the backend does not offer it', { 9: '4' }, ['chatAfter']],
  ])('shows nowhere when %s', async (_name, seen, names) => {
    setCapabilities(names);
    show(seen);
    await flush();
    // Counting the own bubbles first proves that the conversation was drawn; an empty screen would
    // have no "Visto" either.
    expect(screen.getAllByTestId('chat.bubble.own')).toHaveLength(3);
    expect(screen.queryByText('Visto')).toBeNull();
  });
});
