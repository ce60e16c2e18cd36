import React from 'react';
import { render } from '@testing-library/react-native';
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
});
