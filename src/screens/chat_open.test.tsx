/*
 * Mounts the chat screen over a scripted backend, a fake clock and an in-memory outbox, then
 * checks what is drawn, what a screen reader says and which requests go out. Each test calls
 * show() and then flush(), so the first load has been answered and rendered before it asserts.
 * Requests the backend handler does not answer stay open, and a test settles them itself when the
 * outcome of a send matters.
 */
import React from 'react';
import { FlatList } from 'react-native';
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import type { RouteProp } from '@react-navigation/native';
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { currentToast } from '../platform/toast';
import type { Foreground } from '../platform/foreground';
import { TestBackend, json } from '../testing/testBackend';
import type { RootStackParamList } from '../navigation';
import { keyboardTopAt, layOut, roomBelow } from '../testing/keyboard';
import { MemoryOutboxStore } from '../platform/outboxStore';
import { Outbox } from '../data/outbox';
import { ChatScreen, _ChatScreenState } from './chat_open';

/**
 * The mock prefix is required: Jest lifts jest.mock above the imports and lets its factory refer
 * only to outside variables named this way. The object is read when useNavigation is called during
 * a render, by which time it has been assigned.
 */
const mockNav = { goBack: jest.fn(), canGoBack: () => true, getState: () => undefined, isFocused: jest.fn(() => true) };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNav,
}));

/**
 * Always in the foreground and never announcing a change, so nothing pauses or resumes during a
 * test.
 */
const still: Foreground = { isActive: () => true, subscribe: () => () => undefined };
/**
 * Overrides are spread last, and an explicit undefined counts as one: route({ chatId: undefined })
 * drops 'c1', which is how a conversation without an id is opened.
 */
const route = (params: Partial<RootStackParamList['ChatScreen']> = {}) =>
  ({
    key: 'chat',
    name: 'ChatScreen',
    params: { userId: '7', profileId: '9', name: 'Lucía', img: 'https://x/l.png', chatId: 'c1', ...params },
  }) as RouteProp<RootStackParamList, 'ChatScreen'>;

let backend: TestBackend;
let outbox: Outbox;
/**
 * Advancing by 0 ms runs the timers already due and lets pending promises settle, inside act so
 * that the resulting state is rendered before the next assertion.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

/**
 * Builds the state by hand to fix its random source, foreground and outbox. Its close goes
 * straight to goBack, so the focus check in the screen's default close plays no part here.
 */
function show(params?: Partial<RootStackParamList['ChatScreen']>) {
  const r = route(params);
  const p = r.params;
  const create = () =>
    new _ChatScreenState(
      { userId: p.userId, otherUserId: p.profileId, otherName: p.name, otherImg: p.img, chatId: p.chatId },
      { close: () => mockNav.goBack() },
      { random: () => 99, foreground: still, outbox },
    );
  render(<ChatScreen route={r} createState={create} />);
}

// The fake clock goes in first, so that timers started by the outbox or the state are under the
// test's control.
beforeEach(() => {
  jest.useFakeTimers();
  mockNav.goBack.mockClear();
  setBackendBaseUrl('https://api.test');
  backend = new TestBackend((c) => {
    if (c.path === '/checkchat.php') return json({ response: 'success', data: [{ id: 'c1' }] });
    // For user '7' this gives one own message and two from the other side. The last has the number
    // 7 as its idRem, not the string, and must not count as own.
    if (c.path === '/showMessages.php')
      return json({
        response: 'success',
        data: [
          { idRem: '9', message: 'Hola' },
          { idRem: '7', message: 'Qué tal' },
          { idRem: 7, message: 'Con número' },
        ],
      });
    // Every other path, /chat.php included, stays pending until a test answers it through
    // backend.open.
    return undefined;
  });
  setTransport(backend.transport);
  outbox = new Outbox({
    store: new MemoryOutboxStore(),
    foreground: still,
    reconnect: { subscribe: () => () => undefined },
    signedOut: () => () => undefined,
    // A constant id lets the tests assert the exact clientId; each test sends a single message, so
    // it never has to be unique.
    newId: () => 'k1',
  });
});
afterEach(() => {
  outbox.close();
  jest.useRealTimers();
});

describe('ChatScreen', () => {
  it('shows the name and round picture in the bar, and one bubble per message on its side', async () => {
    show();
    await flush();
    expect(screen.getByTestId('chat.name')).toHaveTextContent('Lucía');
    expect(screen.getByLabelText('Foto de Lucía')).toBeTruthy();
    const own = screen.getAllByTestId('chat.bubble.own');
    const theirs = screen.getAllByTestId('chat.bubble.theirs');
    // getByText throws unless exactly one text matches, so this also proves that the bubble holds
    // nothing but its message.
    const textIn = (b: (typeof own)[number]) => within(b).getByText(/.+/).props.children;
    expect(own.map(textIn)).toEqual(['Qué tal']);
    expect(theirs.map(textIn)).toEqual(['Hola', 'Con número']);
  });

  it('a screen reader tells who wrote each message, as the sides and colours tell the eye', async () => {
    show();
    await flush();
    const said = (b: ReturnType<typeof screen.getAllByTestId>[number]) => b.props.accessibilityLabel;
    expect(screen.getAllByTestId('chat.bubble.own').map(said)).toEqual(['Tú: Qué tal']);
    expect(screen.getAllByTestId('chat.bubble.theirs').map(said)).toEqual(['Lucía: Hola', 'Lucía: Con número']);
    expect(screen.getByLabelText('Lucía: Hola')).toBeTruthy();
  });

  it('sends the trimmed text with "Enviar", clears the field, and shows it as own at once', async () => {
    show();
    await flush();
    fireEvent.changeText(screen.getByLabelText('Mensaje'), '  ¿el jueves?  ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    // Checked before any flush: the cleared field and the new bubble do not wait for the request.
    expect(screen.getByLabelText('Mensaje').props.value).toBe('');
    expect(screen.getByText('¿el jueves?')).toBeTruthy();
    await flush();
    expect(backend.to('/chat.php').map((c) => c.query)).toEqual([{ idChat: 'c1', idRem: '7', message: '¿el jueves?', clientId: 'k1' }]);
  });

  it('a long conversation keeps jumping to its newest message while its rows are measured, until touched or a send', async () => {
    // Replaced on the prototype so every jump to the end is counted without a real scroll; the
    // finally block restores it for the tests that follow.
    const toEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => undefined);
    try {
      show();
      await flush();
      await act(() => jest.advanceTimersByTimeAsync(20)); // the frame after the load
      const list = screen.getByTestId('chat.messages');
      const grow = (h: number) => fireEvent(list, 'contentSizeChange', 412, h);
      const jumps = () => toEnd.mock.calls.length;
      expect(jumps()).toBe(1);
      // Drawing the rows near the end makes the list longer than first estimated.
      grow(3000);
      // One jump from the load plus one for each of the two growths makes 3.
      grow(5200);
      expect(jumps()).toBe(3);
      // The touch releases the list, so growing to 6000 leaves the count at 3.
      fireEvent(list, 'touchStart');
      grow(6000);
      expect(jumps()).toBe(3);

      // Two steps are needed: the first lets the refresh arrive and request a frame, the second
      // runs that frame.
      await act(() => jest.advanceTimersByTimeAsync(2000)); // the next refresh jumps again
      await act(() => jest.advanceTimersByTimeAsync(20));
      expect(jumps()).toBe(4);
      grow(6100);
      expect(jumps()).toBe(5);
      fireEvent.changeText(screen.getByLabelText('Mensaje'), 'otra');
      fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
      // Sending changes the number of outgoing messages, which releases the list. The send's own
      // scroll uses scrollToOffset, so it does not add to this count.
      grow(6200); // the new bubble: the send's own scroll brings it into view
      expect(jumps()).toBe(5);
    } finally {
      toEnd.mockRestore();
    }
  });

  it('the field stops at the longest message the backend accepts, so what was typed can be sent', async () => {
    show();
    await flush();
    const field = screen.getByLabelText('Mensaje');
    fireEvent.changeText(field, 'x'.repeat(1998));
    // Typing goes key by key and respects maxLength: 1998 characters leave room for 'ab', and 'cd'
    // is dropped. The typing delays run on the fake clock, hence advanceTimers.
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTimeAsync }).type(field, 'abcd');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await flush();
    expect(backend.to('/chat.php').map((c) => c.query.message)).toEqual(['x'.repeat(1998) + 'ab']);
  });

  it('the input bar stays above the keyboard: the window is not resized for it when drawn edge to edge', async () => {
    show();
    await flush();
    // The body starts at 56 and is 767 high, so it ends at 823. A keyboard top at 523 covers 823 -
    // 523 = 300 of it; one at 823 covers nothing.
    await layOut('chat.body', 56, 767);
    await keyboardTopAt(523);
    expect(roomBelow('chat.body')).toBe(300);
    await keyboardTopAt(823);
    expect(roomBelow('chat.body')).toBe(0);
  });

  it('a failed send stays marked and is sent again on a tap', async () => {
    show();
    await flush();
    fireEvent.changeText(screen.getByLabelText('Mensaje'), 'importante');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await flush();
    await act(() => backend.open('/chat.php')[0].answer({ status: 500, body: '' }));
    expect(screen.getByText('No enviado · Toca para reintentar')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('No enviado: importante. Reintentar'));
    await flush();
    // The count includes the answered first attempt, while open lists just the pending ones, so
    // index 0 below is the retry.
    expect(backend.to('/chat.php')).toHaveLength(2);
    await act(() => backend.open('/chat.php')[0].answer(json({ response: 'success', data: [] })));
    expect(screen.queryByText('No enviado · Toca para reintentar')).toBeNull();
  });

  it('the first message of a new chat closes the screen with the confirmation', async () => {
    // With no chat id in the route and an error from the lookup, the first send has to go to
    // /newChat.php instead of /chat.php.
    backend.fallback = (c) => (c.path === '/checkchat.php' ? json({ response: 'error', data: [] }) : undefined);
    show({ chatId: undefined });
    await flush();
    fireEvent.changeText(screen.getByLabelText('Mensaje'), 'Hola Lucía');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await flush();
    expect(backend.to('/newChat.php').map((c) => c.query)).toEqual([{ idUser: '7', profile: '9', message: 'Hola Lucía', clientId: 'k1' }]);
    await act(() => backend.open('/newChat.php')[0].answer(json({ response: 'success', data: [] })));
    expect(mockNav.goBack).toHaveBeenCalledTimes(1);
    expect(currentToast()).toBe('Mensaje enviado con éxito');
  });
});
