/*
 * Renders the blocked members screen over a fake backend and checks what the user sees for each
 * kind of answer, both to the list and to an unblock. A test sets the answers it needs, calls
 * shown() to render and let the list arrive, then presses and flushes again. Toasts are read from
 * the store, since no host is rendered.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setBackendBaseUrl } from '../platform/config';
import { setTransport } from '../platform/http';
import { currentToast, resetToasts } from '../platform/toast';
import { TestBackend, ok, type Answer } from '../testing/testBackend';
import { MSG_SAFETY_FAILED } from '../common/safety.state';
import { BlockedScreen } from './blocked';
import { MSG_BLOCKED_FAILED, MSG_NONE_BLOCKED } from './blocked.state';

// The screen is rendered without a navigation container, so useNavigation gets a plain object
// while the rest of the module stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ canGoBack: () => true, goBack: jest.fn(), getState: () => undefined }),
}));

const ANA = { id: '12', nombre: 'Ana', img: 'https://api.test/p/12.jpg' };
const LUIS = { id: '13', nombre: 'Luis', img: 'https://api.test/p/13.jpg' };

let fake: TestBackend;
beforeEach(() => {
  resetToasts();
  setBackendBaseUrl('https://api.test');
  // Both members are the default answer; a test that calls on() again for the same path replaces
  // it.
  fake = new TestBackend().on('/blocked.php', ok([ANA, LUIS]));
  setTransport(fake.transport);
});

/**
 * Lets promise callbacks run for twelve turns, enough for a request to reach the screen here. A
 * longer chain of awaits would need more turns.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 12; i++) await Promise.resolve();
  });

async function shown() {
  render(<BlockedScreen />);
  await flush();
}

describe('"Bloqueados"', () => {
  it('lists each blocked member with picture, name and "Desbloquear"', async () => {
    await shown();
    expect(screen.getAllByTestId('blocked.row')).toHaveLength(2);
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByLabelText('Foto de Luis')).toBeTruthy();
    expect(screen.getAllByText('Desbloquear')).toHaveLength(2);
  });

  it('an empty list says "No has bloqueado a nadie"', async () => {
    // This has to come before shown(), because the list is asked for as soon as the screen is
    // rendered.
    fake.on('/blocked.php', ok([]));
    await shown();
    expect(screen.getByText(MSG_NONE_BLOCKED)).toBeTruthy();
  });

  it.each<[string, Answer]>([
    ['the error envelope', ok([], 'error')],
    ['a 500', { status: 500, body: '' }],
    ['a garbled body', { body: '<html></html>', contentType: 'text/html' }],
    ['no connection', new Error('offline')],
  ])('a list answered with %s says so, never "No has bloqueado a nadie", and asks again on "Reintentar"', async (_name, answer) => {
    fake.on('/blocked.php', answer);
    await shown();
    expect(screen.getByText(MSG_BLOCKED_FAILED)).toBeTruthy();
    expect(screen.queryByText(MSG_NONE_BLOCKED)).toBeNull();
    // The backend recovers before the press, and with Ana alone, so one row proves that the second
    // answer is the one drawn.
    fake.on('/blocked.php', ok([ANA]));
    fireEvent.press(screen.getByTestId('blocked.retry'));
    await flush();
    expect(screen.getAllByTestId('blocked.row')).toHaveLength(1);
  });

  it.each<[string, Answer, boolean]>([
    ['success', ok([]), true],
    ['the error envelope', ok([], 'error'), false],
    ['a garbled body', { body: 'x', contentType: 'text/plain' }, false],
    ['no connection', new Error('offline'), false],
  ])('"Desbloquear" answered with %s', async (_name, answer, done) => {
    fake.on('/unblock.php', answer);
    await shown();
    fireEvent.press(screen.getByLabelText('Desbloquear a Ana'));
    await flush();
    // One call in all, its form a single pair: the id of Ana and nothing else.
    expect(fake.to('/unblock.php').map((c) => c.form)).toEqual([[['id', '12']]]);
    expect(currentToast()).toBe(done ? 'Has desbloqueado a Ana' : MSG_SAFETY_FAILED);
    // One line checks both outcomes: after a success Ana's row must be gone, after a failure it
    // must still be there.
    expect(screen.queryByText('Ana') === null).toBe(done);
    expect(screen.getByText('Luis')).toBeTruthy();
  });

  it('a second tap while the first unblock is out sends nothing more', async () => {
    // The answer is held back so that the second press comes while the first request is still out.
    // Ana's row is still there to press, since it leaves only on success.
    fake.on('/unblock.php', ok([])).hold('/unblock.php');
    await shown();
    fireEvent.press(screen.getByLabelText('Desbloquear a Ana'));
    fireEvent.press(screen.getByLabelText('Desbloquear a Ana'));
    await flush();
    expect(fake.to('/unblock.php')).toHaveLength(1);
    await act(() => fake.release());
    await flush();
    expect(screen.queryByText('Ana')).toBeNull();
  });
});
