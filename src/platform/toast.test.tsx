/*
 * Checks the toast store together with the host that draws it: how high a toast floats over a
 * navigation bar, and which toasts outlast a change of screen. The queue is module state that
 * outlives a test, so it is emptied after each one.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { TOAST_BOTTOM, currentToast, dismissOlderToasts, resetToasts, showToast, useToastBottom } from './toast';
import { ToastHost } from './toastHost';
import { NAV_BAR, WithNavigationBar } from '../testing/navigationBar';

function PlacedLow() {
  useToastBottom(24, true);
  return null;
}

// Emptying the queue notifies subscribers, so a host that is still mounted would draw again; act
// covers that update.
afterEach(() => act(() => resetToasts()));

describe('toasts on a phone drawn under its navigation bar', () => {
  it.each([
    ['over the tabs and screens', false, TOAST_BOTTOM],
    ['below the welcome screen\'s forms', true, 24],
  ])('float above the bar %s', (_n, low, above) => {
    render(
      <WithNavigationBar>
        {low ? <PlacedLow /> : null}
        <ToastHost />
      </WithNavigationBar>,
    );
    act(() => showToast('Hola'));
    const wrap = screen.getByTestId('toast.place');
    // With PlacedLow mounted the 24 replaces TOAST_BOTTOM, and the bar's height is added in both
    // cases.
    expect(StyleSheet.flatten(wrap.props.style).bottom).toBe(above + NAV_BAR);
  });
});

describe('a new screen over old toasts', () => {
  afterEach(() => {
    jest.useRealTimers();
    resetToasts();
  });

  it.each([
    ['an old toast on show goes, the next one raised with the screen shows', [['Elemento eliminado', 0], ['Sesión caducada', 2900]], 3000, 'Sesión caducada'],
    ['a toast raised with the screen stays', [['Sesión caducada', 2950]], 3000, 'Sesión caducada'],
    ['old toasts waiting behind it go too', [['Uno', 0], ['Dos', 100]], 3000, undefined],
  ] as [string, [string, number][], number, string | undefined][])('%s', (_n, raised, slidAt, shown) => {
    jest.useFakeTimers({ now: 0 });
    resetToasts();
    // The clock is set before each toast because showToast stamps it. At 3000 with a limit of
    // 1000, a toast from 2900 is 100 old and stays, while one from 0 goes.
    for (const [text, at] of raised) {
      jest.setSystemTime(at);
      showToast(text, 10_000);
    }
    dismissOlderToasts(1000, slidAt);
    expect(currentToast()).toBe(shown);
  });
});
