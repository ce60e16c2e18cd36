/*
 * Drives the post bar's delete flow from the rendered button down to the HTTP request. The bar
 * comes from `MyBar.postBar`, presses go through testIDs, and a `TestBackend` set as the transport
 * records requests and replies with whatever `answer` holds. The outcome is read from those
 * requests, the current toast and the `close` mock.
 */
import React from 'react';
import { Modal } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setBackendBaseUrl } from '../platform/config';
import { fetchTransport, setTransport } from '../platform/http';
import { currentToast } from '../platform/toast';
import { TestBackend, flush, type Answer } from '../testing/testBackend';
import { FrameBarPartsContext, MyBar } from './appBar';
import { BackArrow } from './backArrow';
import { DeletePostAction } from './postBar';
import { MSG_NOT_DELETED } from './postBar.state';

let fake: TestBackend;
/**
 * The callback handed to `TestBackend` reads this variable when it is called, so a test may
 * replace it after `beforeEach` as long as it does so before confirming.
 */
let answer: Answer;
const close = jest.fn();

beforeEach(() => {
  setBackendBaseUrl('https://api.test');
  answer = { body: '' };
  fake = new TestBackend(() => answer);
  setTransport(fake.transport);
  // `close` is shared by the whole module; without clearing it, the successful deletion's call
  // would count in the tests that follow.
  close.mockClear();
});
afterAll(() => setTransport(fetchTransport));

function renderBar(isOwner: boolean) {
  // As the app frame gives the bars their parts.
  render(
    <NavigationContainer>
      <FrameBarPartsContext.Provider value={{ BackArrow, DeletePostAction }}>{MyBar.postBar(isOwner, { close }, '7')}</FrameBarPartsContext.Provider>
    </NavigationContainer>,
  );
}

/**
 * The flush runs inside `act`, so the state updates that come after the awaited deletion land
 * before the test looks at the screen.
 */
const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
    await flush();
  });
};

describe('post bar', () => {
  it('shows no delete action to another member', () => {
    renderBar(false);
    expect(screen.queryByText('Borrar')).toBeNull();
    expect(screen.queryByTestId('post.delete')).toBeNull();
  });

  it('asks before deleting', async () => {
    renderBar(true);
    await press('post.delete');
    expect(screen.getByText('Confirmar')).toBeTruthy();
    expect(screen.getByText('¿Seguro que quieres eliminar tu post?')).toBeTruthy();
    expect(screen.getByText('Cancelar')).toBeTruthy();
    expect(screen.getByText('Eliminar')).toBeTruthy();
  });

  // `answer` goes on only for exactly `true`, so both ways out close the dialog without reaching
  // the repository.
  it.each(['post.delete.cancel', 'post.delete.outside'])('%s leaves the post alone', async (id) => {
    renderBar(true);
    await press('post.delete');
    await press(id);
    expect(screen.queryByText('Confirmar')).toBeNull();
    expect(fake.requests).toHaveLength(0);
    expect(close).not.toHaveBeenCalled();
  });

  it('the back action closes the dialog with no answer', async () => {
    renderBar(true);
    await press('post.delete');
    // React Native calls `onRequestClose` for the Android back button, so calling it directly
    // stands for that press.
    await act(async () => {
      screen.UNSAFE_getByType(Modal).props.onRequestClose();
    });
    expect(screen.queryByText('Confirmar')).toBeNull();
    expect(fake.requests).toHaveLength(0);
  });

  it('"Eliminar" sends one deletion, says so and closes the screen', async () => {
    renderBar(true);
    await press('post.delete');
    await press('post.delete.confirm');
    expect(fake.requests.map((r) => r.url)).toEqual(['https://api.test/deletepost.php?id=7']);
    expect(currentToast()).toBe('Elemento eliminado');
    expect(close).toHaveBeenCalledTimes(1);
  });

  // An error status and a failed connection both end in a status other than 'done', hence the same
  // toast and an open screen.
  it.each([
    ['status 500', { status: 500, body: '' }],
    ['no connection', new Error('offline')],
  ] as [string, Answer][])('a deletion answered with %s says it failed and stays', async (_n, a) => {
    answer = a;
    renderBar(true);
    await press('post.delete');
    await press('post.delete.confirm');
    expect(currentToast()).toBe(MSG_NOT_DELETED);
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByText('Borrar')).toBeTruthy();
  });
});
