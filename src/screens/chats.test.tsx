/*
 * Renders the chat list screen with a real state object over a scripted backend and checks what a
 * member sees and can press. Navigation is mocked down to a focus flag and a recorded navigate
 * call. Most tests go through one helper that signs in as '7', renders, and waits for the first
 * list; the outbox test builds its own state because it needs a failing connection. The clock is
 * fake, so no refresh comes unless a test advances it.
 */
import React from 'react';
import { Modal, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { MemorySettings } from '../platform/settings';
import type { Foreground } from '../platform/foreground';
import { TestBackend, json } from '../testing/testBackend';
import { MemoryOutboxStore } from '../platform/outboxStore';
import { Outbox } from '../data/outbox';
import { ChatListScreen, THEIR_ROW_TINT, _ChatListScreenState } from './chats';

// Navigating away leaves the chat list unfocused, as the stack does.
let mockFocused = true;
/**
 * Dropping the focus as a side effect lets the double-tap test see the list as it is once a
 * conversation has begun to open.
 */
const mockNavigate = jest.fn(() => {
  mockFocused = false;
});
// Jest hoists this call above the imports and lets the factory use outside variables only when
// their names start with "mock". They are read when the hook runs, by which time they have been
// initialised.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate, canGoBack: () => false, isFocused: () => mockFocused, addListener: () => () => undefined }),
}));

/**
 * A foreground that is permanently active and never reports a change, so pausing plays no part in
 * these tests.
 */
const still: Foreground = { isActive: () => true, subscribe: () => () => undefined };
/**
 * Seen by member '7': c1 is the member's own last message and c2 is the other side's. c3 has the
 * number 7 as its sender, which must not match the string '7'.
 */
const CHATS = [
  { chatId: 'c1', userId: '9', img: 'https://x/l.png', name: 'Lucía', message: 'Nos vemos', senderId: '7' },
  { chatId: 'c2', userId: '8', img: 'https://x/m.png', name: 'Martín', message: '¿Qué tal?', senderId: '8' },
  { chatId: 'c3', userId: '6', img: 'https://x/s.png', name: 'Sofía', message: 'número', senderId: 7 },
];

let backend: TestBackend;
let state: _ChatListScreenState;

/**
 * Any path other than the list answers success with no data, so a deletion goes through without
 * more setup. The state is kept in the outer variable and handed to the screen, and the
 * zero-length step inside act lets the settings and the first answer arrive and be drawn.
 */
async function show(data: unknown[] = CHATS) {
  backend.fallback = (c) => (c.path === '/listchat.php' ? json({ response: 'success', data }) : json({ response: 'success', data: [] }));
  state = new _ChatListScreenState({ settings: async () => new MemorySettings({ key: '7' }), foreground: still });
  render(<ChatListScreen createState={() => state} />);
  await act(() => jest.advanceTimersByTimeAsync(0));
}

/**
 * Finds the pressable row that contains a text, since the text node itself carries neither the
 * row's background nor its role in the test. Throwing here names the missing text instead of
 * failing later on undefined.
 */
const rowOf = (text: RegExp | string) => {
  const rows = screen.getAllByTestId('chats.row.open');
  const row = rows.find((r) => screen.queryAllByText(text).some((t) => isInside(t, r)));
  if (!row) throw new Error('no row with ' + text);
  return row;
};
/**
 * Climbs the parent links and compares by identity; a node counts as inside itself.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n: { parent: unknown } | null = node; n; n = n.parent as { parent: unknown } | null) if (n === ancestor) return true;
  return false;
}
/**
 * Styles may be nested arrays; flattening them gives the value that wins, or undefined when no
 * background is set.
 */
const background = (el: { props: { style?: StyleProp<ViewStyle> } }) => StyleSheet.flatten(el.props.style)?.backgroundColor;

beforeEach(() => {
  jest.useFakeTimers();
  mockFocused = true;
  // mockClear forgets the recorded calls but keeps the implementation; mockReset would also remove
  // the step that drops the focus.
  mockNavigate.mockClear();
  setBackendBaseUrl('https://api.test');
  backend = new TestBackend(() => undefined);
  setTransport(backend.transport);
});
afterEach(() => jest.useRealTimers());

describe('ChatListScreen', () => {

  it('a chat with a message not sent says "No enviado" in its preview, in red, until the outbox sends it', async () => {
    const store = new MemoryOutboxStore();
    // Replaced by the outbox's own listener once it subscribes to `reconnect`, so calling it later
    // plays the connection coming back.
    let back = () => undefined as void;
    const outbox = new Outbox({ store, foreground: still, reconnect: { subscribe: (l) => ((back = l), () => undefined) }, signedOut: () => () => undefined });
    // Typed earlier, offline: one for a chat the list knows by id, one by its other member only.
    store.lists.set('7', JSON.stringify([
      { id: 'a', chatId: 'c2', to: '8', text: 'perdona el retraso', time: 1 },
      { id: 'b', chatId: undefined, to: '6', text: 'hola Sofía', time: 2 },
    ]));
    const listOnly = () => json({ response: 'success', data: CHATS });
    // Only the list loads; sending fails as offline, which turns both stored messages into failed
    // ones that the rows must show.
    backend.fallback = (c) => (c.path === '/listchat.php' ? listOnly() : new Error('offline'));
    state = new _ChatListScreenState({ settings: async () => new MemorySettings({ key: '7' }), foreground: still, outbox });
    render(<ChatListScreen createState={() => state} />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The c2 message is found by its chat id. The other has no chat id, so it reaches the row of
    // c3 through that row's userId '6'.
    for (const [text, other] of [['No enviado: perdona el retraso', '¿Qué tal?'], ['No enviado: hola Sofía', 'número']]) {
      const preview = screen.getByText(text);
      expect(StyleSheet.flatten(preview.props.style).color).toBe('#d32f2f');
      // Both rows would carry the tint for the other member's last message; an unsent message is
      // the member's own, so they are white.
      expect(background(rowOf(text))).toBe('#ffffff');
      expect(screen.queryByText(other)).toBeNull();
    }
    expect(screen.getByText('Tu: Nos vemos')).toBeTruthy();
    backend.fallback = (c) => (c.path === '/listchat.php' ? listOnly() : json({ response: 'error', data: [] }));
    // Only these two paths now succeed, and other requests apart from the list get an error
    // answer.
    backend.on('/chat.php', json({ response: 'success', data: [] })).on('/newChat.php', json({ response: 'success', data: [] }));
    await act(async () => {
      back();
      await jest.advanceTimersByTimeAsync(2000);
    });
    expect(screen.queryByText(/No enviado/)).toBeNull();
    expect(screen.getByText('¿Qué tal?')).toBeTruthy();
    // Only the message without a chat id starts a new chat; the one for c2 must not appear here.
    expect(backend.to('/newChat.php').map((c) => c.query.message)).toEqual(['hola Sofía']);
    // The test created this outbox and closes it itself: the state only unsubscribes from it on
    // dispose.
    outbox.close();
  });
  // Covers an empty list that has been answered: the text takes the place of the list element,
  // which must be absent altogether.
  it('shows "No hay chats" until a list arrives, with no spinner', async () => {
    await show([]);
    expect(screen.getByText('No hay chats')).toBeTruthy();
    expect(screen.queryByTestId('chats.list')).toBeNull();
  });

  it('marks own last messages with "Tu: " on white and the other member\'s on the tint; a numeric sender is never own', async () => {
    await show();
    expect(screen.getByText('Tu: Nos vemos')).toBeTruthy();
    expect(background(rowOf('Tu: Nos vemos'))).toBe('#ffffff');
    expect(screen.getByText('¿Qué tal?')).toBeTruthy();
    expect(background(rowOf('¿Qué tal?'))).toBe(THEIR_ROW_TINT);
    expect(screen.getByText('número')).toBeTruthy();
    expect(screen.queryByText('Tu: número')).toBeNull();
    expect(background(rowOf('número'))).toBe(THEIR_ROW_TINT);
  });

  // Two ids are easy to swap here: `userId` is the signed-in member '7', while the row's own
  // userId '8' is passed as `profileId`.
  it('opens the conversation with the five values of the row', async () => {
    await show();
    fireEvent.press(rowOf('¿Qué tal?'));
    expect(mockNavigate).toHaveBeenCalledWith('ChatScreen', {
      chatId: 'c2',
      userId: '7',
      profileId: '8',
      name: 'Martín',
      img: 'https://x/m.png',
    });
  });

  // The first press clears the focus flag through the mocked navigate, and the second press must
  // be ignored because of it, though it is on a different row.
  it('a second tap on another chat while the first conversation opens opens nothing more', async () => {
    await show();
    fireEvent.press(rowOf('¿Qué tal?'));
    fireEvent.press(rowOf('Tu: Nos vemos'));
    expect(mockNavigate).toHaveBeenCalledTimes(1);
    expect(mockNavigate).toHaveBeenCalledWith('ChatScreen', expect.objectContaining({ chatId: 'c2' }));
    // Back on the list, a tap opens again.
    mockFocused = true;
    fireEvent.press(rowOf('Tu: Nos vemos'));
    expect(mockNavigate).toHaveBeenLastCalledWith('ChatScreen', expect.objectContaining({ chatId: 'c1' }));
  });

  it('pull-to-refresh loads once more', async () => {
    await show();
    // Counting from here leaves out the opening load. The clock does not move during the pull, so
    // the one extra request cannot be a tick.
    const before = backend.to('/listchat.php').length;
    await act(async () => {
      await screen.getByTestId('chats.list').props.refreshControl.props.onRefresh();
    });
    expect(backend.to('/listchat.php')).toHaveLength(before + 1);
  });

  it('offers the scroll-to-top button past 80 pixels only', async () => {
    await show();
    const scroll = (y: number) =>
      fireEvent.scroll(screen.getByTestId('chats.list'), {
        nativeEvent: {
          contentOffset: { y, x: 0 },
          contentSize: { height: 2000, width: 390 },
          layoutMeasurement: { height: 700, width: 390 },
        },
      });
    scroll(80);
    expect(screen.queryByLabelText('Volver arriba')).toBeNull();
    scroll(81);
    expect(screen.getByLabelText('Volver arriba')).toBeTruthy();
    scroll(80);
    expect(screen.queryByLabelText('Volver arriba')).toBeNull();
  });

  // The actions are wrapped in functions because the table is built before anything is rendered.
  // Back is played by calling the modal's onRequestClose, which React Native calls for the Android
  // back button.
  it.each([
    ['"Cancelar"', () => fireEvent.press(screen.getByText('Cancelar'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('chats.confirm.backdrop'))],
    ['Back', () => void act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('asks before deleting, names the chat, and %s keeps it', async (_n, dismiss) => {
    await show();
    fireEvent.press(screen.getByLabelText('Eliminar chat con Martín'));
    expect(screen.getByText('Confirmar eliminación')).toBeTruthy();
    expect(screen.getByText('¿Seguro que quieres eliminar el chat con Martín?')).toBeTruthy();
    dismiss();
    // Gives a wrongly sent deletion the chance to reach the backend before the count is checked.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByText('Confirmar eliminación')).toBeNull();
    expect(backend.to('/deleteChat.php')).toHaveLength(0);
    expect(screen.getByText('¿Qué tal?')).toBeTruthy();
  });

  it('"Eliminar" deletes that chat and its row goes', async () => {
    await show();
    fireEvent.press(screen.getByLabelText('Eliminar chat con Martín'));
    fireEvent.press(screen.getByText('Eliminar'));
    // No time passes, so no refresh runs. The backend would still list c2, which means the row
    // goes because of the deletion itself and not because of a new list.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(backend.to('/deleteChat.php').map((c) => c.query)).toEqual([{ id: 'c2' }]);
    expect(screen.queryByText('¿Qué tal?')).toBeNull();
    expect(screen.getByText('Tu: Nos vemos')).toBeTruthy();
  });
});
