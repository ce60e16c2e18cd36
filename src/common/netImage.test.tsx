/*
 * Checks which props NetImage hands to the image view. expo-image is replaced by a component that
 * records its props and draws nothing. A test renders, may fire the recorded onError, and then
 * reads the props of the latest render.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { NetImage } from './netImage';
import BROKEN from '../../assets/broken.png';
import PLACEHOLDER from '../../assets/placeholder.png';

// Look at what NetImage asks of the image view, not at how expo-image draws it.
const mockSeen: { current?: Record<string, unknown> } = {};
// Jest hoists this call above the imports, and its factory may refer to an outside variable only
// because the name starts with "mock".
jest.mock('expo-image', () => ({
  Image: (props: Record<string, unknown>) => {
    mockSeen.current = props;
    return null;
  },
}));

const seen = () => mockSeen.current!;
/**
 * The failure re-renders NetImage inside act, so call seen() again afterwards to get the new
 * props.
 */
const fail = () => act(() => (seen().onError as (e: unknown) => void)({ error: 'gone' }));

describe('NetImage', () => {
  it('loads through the disk cache with a placeholder, and shows the error picture when loading fails', () => {
    render(<NetImage uri="https://cdn.test/a.png" alt="Foto" />);
    expect(seen()).toMatchObject({ cachePolicy: 'disk', placeholder: PLACEHOLDER, source: { uri: 'https://cdn.test/a.png' } });
    fail();
    expect(seen().source).toBe(BROKEN);
  });

  it('tries again when the address changes after a failure', () => {
    const { rerender } = render(<NetImage uri="https://cdn.test/a.png" alt="Foto" />);
    fail();
    // rerender keeps the same instance, so the failure of a.png is still in its state here.
    rerender(<NetImage uri="https://cdn.test/b.png" alt="Foto" />);
    expect(seen().source).toEqual({ uri: 'https://cdn.test/b.png' });
  });

  it.each([undefined, null, 42, ''])('shows the error picture for an address like %p', (uri) => {
    render(<NetImage uri={uri} alt="Foto" />);
    expect(seen().source).toBe(BROKEN);
  });

  it('can leave the placeholder out', () => {
    render(<NetImage uri="https://cdn.test/a.png" alt="Foto" placeholder={false} />);
    expect(seen().placeholder).toBeUndefined();
  });
});
