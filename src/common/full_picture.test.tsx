/*
 * Renders the single-picture viewer with navigation and the zoom container replaced, then checks
 * the spinner, the closing, the status bar style, the picture's height and what a missing URL
 * shows. Each test builds its route through `route`, and closing is observed as a call on the
 * shared `mockGoBack`.
 */
import React from 'react';
import { Dimensions, StatusBar, StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { FullScreenImage } from './full_picture';

/**
 * Jest hoists the factory below above this line and lets it refer only to outer names that start
 * with `mock`; the value is read later, when `useNavigation` runs.
 */
const mockGoBack = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ goBack: mockGoBack }),
}));
// Reduced to its children, so the picture renders without gestures.
jest.mock('react-native-zoom-toolkit', () => ({
  ResumableZoom: ({ children }: { children: React.ReactNode }) => children,
}));

/**
 * The cast lets a test pass undefined where the params are typed as text.
 */
const route = (url: unknown) => ({ key: 'f', name: 'FullScreenImage' as const, params: { url: url as string } });

describe('single picture viewer', () => {
  it('shows the picture with a spinner until it loads, and "Cerrar" closes it', () => {
    render(<FullScreenImage route={route('https://api.test/p/1.jpg')} />);
    expect(screen.getByLabelText('Foto')).toBeTruthy();
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(mockGoBack).toHaveBeenCalledTimes(1);
  });

  it('asks for light status bar icons over its black ground', () => {
    render(<FullScreenImage route={route('https://api.test/p/1.jpg')} />);
    expect(screen.UNSAFE_getAllByType(StatusBar).map((b) => b.props.barStyle)).toEqual(['light-content']);
  });

  it('the picture box takes 70 % of the available height', () => {
    render(<FullScreenImage route={route('https://api.test/p/1.jpg')} />);
    const { height } = Dimensions.get('window');
    // The viewer takes the safe-area insets off first, so this equality also needs the insets to
    // be zero here.
    expect(StyleSheet.flatten(screen.getByTestId('viewer.single.picture').props.style).height).toBeCloseTo(height * 0.7);
  });

  it.each([[''], [undefined]])('a missing URL (%p) shows the broken-picture icon, not a spinner', (url) => {
    render(<FullScreenImage route={route(url)} />);
    expect(screen.getByLabelText('No se pudo cargar la foto')).toBeTruthy();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
  });
});
