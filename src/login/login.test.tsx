import React from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { LoginScreen } from './login';

describe('welcome screen', () => {
  it('with the keyboard open the body ends above it, so the form can be scrolled into view', async () => {
    render(
      <NavigationContainer>
        <LoginScreen />
      </NavigationContainer>,
    );
    const body = screen.getByTestId('welcome.body');
    await act(async () => {
      fireEvent(body, 'layout', { persist: () => undefined, nativeEvent: { layout: { x: 0, y: 56, width: 412, height: 767 } } });
    });
    // Drawn edge to edge, Android does not shrink the window for the keyboard.
    const keyboard = (screenY: number) =>
      act(async () => {
        DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenX: 0, screenY, width: 412, height: 823 - screenY } });
      });
    const lift = () => StyleSheet.flatten(screen.getByTestId('welcome.body').props.style).paddingBottom ?? 0;
    await keyboard(523);
    expect(lift()).toBe(300);
    await keyboard(823);
    expect(lift()).toBe(0);
  });
});
