/*
 * Tests which answer each way of leaving a dialog gives, when a dialog holds Back, and when the
 * retry notice has a button. The back hook is mocked to record its arguments in backHandlers, and
 * the actions table maps a readable name to the gesture a test performs. renderConfirm draws a
 * visible dialog and returns the mock that collects its answers.
 */
import React from 'react';
import { Modal, StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ConfirmDialog, ModalDialog } from './dialog';
import { RetryNotice } from './retryNotice';
import { NAV_BAR, WithNavigationBar } from '../testing/navigationBar';

// The browser's Back reaches a dialog through this hook; keep the handlers it is given.
const backHandlers: { active: boolean; onBack: () => void }[] = [];
// An entry is added on each render, active or not, so the newest one tells whether the dialog
// holds Back now.
jest.mock('../platform/backAction', () => ({
  useBackAction: (active: boolean, onBack: () => void) => backHandlers.push({ active, onBack }),
}));

beforeEach(() => {
  // Emptied in place, because the mocked hook keeps pushing to this same array.
  backHandlers.length = 0;
});

const ids = { dialog: 'd', outside: 'd.outside', cancel: 'd.cancel', confirm: 'd.confirm' };

function renderConfirm(dismissOutside: boolean, wrapper?: React.ComponentType<{ children: React.ReactNode }>) {
  const onAnswer = jest.fn();
  render(
    <ConfirmDialog
      visible
      title="Confirmar"
      message="¿Seguro?"
      cancelLabel="Cancelar"
      confirmLabel="Eliminar"
      confirmLook="tonalRed"
      dismissOutside={dismissOutside}
      onAnswer={onAnswer}
      testIDs={ids}
    />,
    { wrapper },
  );
  return onAnswer;
}

/**
 * Browser Back runs the newest handler registered as active, since earlier renders leave their
 * entries behind. System Back calls the modal's own close request.
 */
const actions: Record<string, () => void> = {
  'a tap outside': () => fireEvent.press(screen.getByTestId('d.outside')),
  'the system Back': () => void act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose()),
  'the browser Back': () => void act(() => backHandlers.filter((h) => h.active).at(-1)!.onBack()),
  '"Cancelar"': () => fireEvent.press(screen.getByText('Cancelar')),
  '"Eliminar"': () => fireEvent.press(screen.getByText('Eliminar')),
};

describe('ConfirmDialog', () => {
  // [action, answer when a tap outside dismisses, answer when it does not]; 'none' means no answer at all.
  it.each([
    ['a tap outside', undefined, 'none'],
    ['the system Back', undefined, undefined],
    ['the browser Back', undefined, undefined],
    ['"Cancelar"', false, false],
    ['"Eliminar"', true, true],
  ] as const)('%s answers %p, or %p where a tap outside does not dismiss', (action, dismissing, fixed) => {
    // Each action runs twice, with a fresh render and a fresh mock for each setting of
    // dismissOutside.
    for (const [dismissOutside, expected] of [
      [true, dismissing],
      [false, fixed],
    ] as const) {
      const onAnswer = renderConfirm(dismissOutside);
      actions[action]();
      // One call with undefined differs from no call at all, and also from the false of
      // "Cancelar"; comparing the full call list keeps the three apart.
      expect(onAnswer.mock.calls).toEqual(expected === 'none' ? [] : [[expected]]);
      // Removed so that the second pass finds only its own dialog on screen.
      screen.unmount();
    }
  });

  it('a tap on the box itself answers nothing', () => {
    const onAnswer = renderConfirm(true);
    // fireEvent.press climbs to the nearest ancestor that handles presses, so this would be
    // answered if a tap on the text got through to the area outside.
    fireEvent.press(screen.getByText('¿Seguro?'));
    fireEvent.press(screen.getByTestId('d'));
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('holds the browser Back only while it is on show', () => {
    const { rerender } = render(
      <ModalDialog visible={false} onBack={() => undefined}>
        <Text>x</Text>
      </ModalDialog>,
    );
    expect(backHandlers.at(-1)!.active).toBe(false);
    rerender(
      <ModalDialog visible onBack={() => undefined}>
        <Text>x</Text>
      </ModalDialog>,
    );
    expect(backHandlers.at(-1)!.active).toBe(true);
  });

  it('dims the whole screen, the status and navigation bars the app is drawn under included, and keeps its box clear of them', () => {
    const onAnswer = renderConfirm(false, WithNavigationBar);
    const modal = screen.UNSAFE_getByType(Modal).props;
    expect([modal.statusBarTranslucent, modal.navigationBarTranslucent]).toEqual([true, true]);
    const scrim = StyleSheet.flatten(screen.getByTestId('d.outside').props.style);
    expect([scrim.paddingTop, scrim.paddingBottom]).toEqual([24 + 24, 24 + NAV_BAR]);
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('reads as an alert with a header and two buttons', () => {
    renderConfirm(true);
    expect(screen.getByTestId('d').props.accessibilityRole).toBe('alert');
    expect(screen.getByRole('header', { name: 'Confirmar' })).toBeTruthy();
    // The list is in tree order, so this also fixes "Cancelar" before "Eliminar".
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual(['d.cancel', 'd.confirm']);
  });
});

describe('RetryNotice', () => {
  it('says what failed and asks again on "Reintentar"', () => {
    const onRetry = jest.fn();
    render(<RetryNotice message="No se pudo cargar" onRetry={onRetry} testID="x.retry" />);
    expect(screen.getByText('No se pudo cargar')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('offers no button when nothing can be asked again', () => {
    // With no onRetry there is nothing to call, so the message has to stand alone.
    render(<RetryNotice message="No se pudo cargar" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
