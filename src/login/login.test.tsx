import React from 'react';
import { Modal } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { LoginScreen } from './login';
import { keyboardTopAt, layOut, roomBelow } from '../testing/keyboard';

describe('welcome screen', () => {
  it('with the keyboard open the body ends above it, so the form can be scrolled into view', async () => {
    render(
      <NavigationContainer>
        <LoginScreen />
      </NavigationContainer>,
    );
    await layOut('welcome.body', 56, 767);
    await keyboardTopAt(523);
    expect(roomBelow('welcome.body')).toBe(300);
    await keyboardTopAt(823);
    expect(roomBelow('welcome.body')).toBe(0);
  });

  it('the gender list dims the whole screen, the status and navigation bars included', () => {
    render(
      <NavigationContainer>
        <LoginScreen />
      </NavigationContainer>,
    );
    fireEvent.press(screen.getByTestId('welcome.segment.register'));
    fireEvent.press(screen.getByTestId('register.gender'));
    const modal = screen.UNSAFE_getByType(Modal).props;
    expect([modal.visible, modal.statusBarTranslucent, modal.navigationBarTranslucent]).toEqual([true, true, true]);
  });
});
