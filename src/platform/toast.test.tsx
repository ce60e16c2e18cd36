import React from 'react';
import { StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { TOAST_BOTTOM, resetToasts, showToast, useToastBottom } from './toast';
import { ToastHost } from './toastHost';
import { NAV_BAR, WithNavigationBar } from '../testing/navigationBar';

function PlacedLow() {
  useToastBottom(24, true);
  return null;
}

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
    expect(StyleSheet.flatten(wrap.props.style).bottom).toBe(above + NAV_BAR);
  });
});
