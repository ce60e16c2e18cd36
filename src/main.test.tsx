import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { MainApp } from './main';
import { _MainAppState } from './main.state';
import { MemorySettings } from './platform/settings';

jest.mock('./login/login', () => {
  const { Text } = jest.requireActual('react-native');
  return { LoginScreen: () => <Text>bienvenida</Text> };
});
jest.mock('./screens/home', () => {
  const { Text } = jest.requireActual('react-native');
  return { HomeScreen: () => <Text>inicio</Text> };
});

describe('session gate', () => {
  it.each([
    ['an empty store', new MemorySettings(), 'bienvenida'],
    ['"loged" false', new MemorySettings({ loged: false }), 'bienvenida'],
    ['"loged" true without a key', new MemorySettings({ loged: true }), 'inicio'],
  ])('with %s shows the right first screen', async (_n, store, text) => {
    render(<MainApp createState={() => new _MainAppState(async () => store)} />);
    expect(screen.getByTestId('main.loading')).toBeTruthy();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('shows the welcome screen when the store cannot be read', async () => {
    render(
      <MainApp
        createState={() =>
          new _MainAppState(async () => {
            throw new Error('disk');
          })
        }
      />,
    );
    expect(await screen.findByText('bienvenida')).toBeTruthy();
  });
});
