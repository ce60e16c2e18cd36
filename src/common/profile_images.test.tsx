/*
 * Checks the full-screen viewer at two levels. The first group builds `_FullScreenImagesState` by
 * itself to test its ad request, start page and page list. The second mounts the viewer in a real
 * stack navigator over a small opener screen and checks which page index comes back to it. The
 * gallery is replaced by a plain list, so page changes are made through the state.
 */
import React from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { FullScreenImages } from './profile_images';
import { _FullScreenImagesState, viewerPages } from './profile_images.state';
import { NAV_BAR, WithNavigationBar } from '../testing/navigationBar';
import { AdPacing } from '../platform/adPacing';

/** A record of its own with the start gap over: every first opening may ask. */
const free = () => new AdPacing({ startGapMs: 0 });


// Only the hand-back is under test here: the zoomable gallery becomes a plain list.
jest.mock('react-native-zoom-toolkit', () => {
  // Jest hoists this call above the imports, so the factory has to fetch `View` itself rather than
  // use the imported one.
  const { View } = jest.requireActual('react-native');
  return {
    Gallery: ({ data, renderItem }: { data: string[]; renderItem: (u: string, i: number) => React.ReactNode }) => (
      <View>{data.map((u, i) => <View key={i}>{renderItem(u, i)}</View>)}</View>
    ),
  };
});

// Counts the StartApp managers the viewer makes; each one starts loading an ad at once.
jest.mock('../data/ads', () => ({
  ...jest.requireActual('../data/ads'),
  createStartAppAdManager: jest.fn(() => ({ showInterstitial: jest.fn(async () => undefined) })),
}));
/**
 * This is the same mocked module the state imports, so the managers it makes can be read from
 * `mock.results`.
 */
const { createStartAppAdManager: mockMadeAds } = jest.requireMock('../data/ads') as { createStartAppAdManager: jest.Mock };

describe('full-screen viewer', () => {
  const ads = () => ({ showInterstitial: jest.fn(async () => undefined) });

  it('a viewer state made but never shown counts no opening; shown (and remounted), it asks once', () => {
    // React may build a screen's state several times during one opening and keep only one.
    mockMadeAds.mockClear();
    // All three states share this record, so an opening counted by a constructor would show up in
    // the index checked below.
    const pacing = free();
    const dropped = [1, 2, 3].map(() => new _FullScreenImagesState(['a'], 0, undefined, pacing));
    expect(mockMadeAds).not.toHaveBeenCalled();
    dropped[0].init();
    dropped[0].init();
    // Collects the index of the opening passed to each `showInterstitial` call, over every manager
    // made. The second `init` returns early, so a single 1 is left.
    const asked = mockMadeAds.mock.results.flatMap((r) => (r.value.showInterstitial as jest.Mock).mock.calls.map((c) => c[0].index));
    expect(asked).toEqual([1]);
  });

  it('asks for an interstitial as it opens, without waiting for it', () => {
    // This promise never settles; if `init` depended on its end, the test could not pass.
    const ad = { showInterstitial: jest.fn(() => new Promise<void>(() => undefined)) };
    const s = new _FullScreenImagesState(['a', 'b'], 0, ad, free());
    s.init();
    expect(ad.showInterstitial).toHaveBeenCalledTimes(1);
  });

  it('an ad failure never reaches the viewer', async () => {
    const s = new _FullScreenImagesState(['a'], 0, { showInterstitial: () => Promise.reject(new Error('no fill')) }, free());
    s.init();
    // One microtask turn lets the rejection reach the `catch` in `init`.
    await Promise.resolve();
    expect(s.currentIndex).toBe(0);
  });

  // The start is clamped to the pages there are: with three pages, 7 becomes min(2, 7) = 2, and -3
  // becomes max(0, -3) = 0. An empty list still has one blank page, so 1 becomes 0.
  it.each([
    [['a', 'b', 'c'], 2, 2],
    [['a', 'b', 'c'], 7, 2],
    [['a'], -3, 0],
    [[], 1, 0],
  ])('pages %j opened at %i start at %i', (images, index, start) => {
    expect(new _FullScreenImagesState(images, index, ads()).currentIndex).toBe(start);
  });

  it('follows page changes; the last one is what it gives back', () => {
    const s = new _FullScreenImagesState(['a', 'b', 'c'], 2, ads());
    s.onIndexChange(0);
    expect(s.currentIndex).toBe(0);
  });

  it('absent entries become empty pages, no pictures give one page', () => {
    // Absent entries keep their place, so 'd' stays at index 3 and indexes shared with the caller
    // still match.
    expect(viewerPages(['a', null, undefined, 'd'])).toEqual(['a', '', '', 'd']);
    expect(viewerPages([])).toEqual(['']);
  });
});

describe('closing the viewer', () => {
  // The screen below the viewer. It prints the `returnedIndex` param, which reads "undefined"
  // until the viewer hands one back.
  function Opener({ route, navigation }: { route: { params?: { returnedIndex?: number } }; navigation: { navigate(n: string, p: object): void } }) {
    return (
      <View>
        <Text testID="returned">{String(route.params?.returnedIndex)}</Text>
        <Pressable testID="open" onPress={() => navigation.navigate('FullScreenImages', { images: ['a', 'b', 'c'], index: 2 })} />
      </View>
    );
  }

  // Opens the viewer from the opener at page 2. `createState` keeps hold of the state it makes so
  // a test can turn pages, and the state is returned through a getter because it is assigned
  // during rendering.
  async function opened(wrapper?: React.ComponentType<{ children: React.ReactNode }>) {
    const Stack = createStackNavigator();
    let state!: _FullScreenImagesState;
    const ref = createNavigationContainerRef();
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="ProfileSelected" component={Opener as never} />
          <Stack.Screen name="FullScreenImages">
            {(props) => (
              <FullScreenImages
                route={props.route as never}
                createState={() => (state = new _FullScreenImagesState(['a', 'b', 'c'], 2, { showInterstitial: async () => undefined }))}
              />
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
      { wrapper },
    );
    fireEvent.press(screen.getByTestId('open'));
    await act(async () => undefined);
    return { state: () => state, ref };
  }

  it('"Cerrar" gives back the page shown last', async () => {
    const { state } = await opened();
    // Moves off the opening page first, so the expected 1 cannot be the initial index 2 handed
    // back unchanged.
    act(() => state().onIndexChange(1));
    fireEvent.press(screen.getByLabelText('Cerrar'));
    await act(async () => undefined);
    expect(screen.getByTestId('returned')).toHaveTextContent('1');
  });

  it('its page dots stay above the navigation bar it is drawn under, and the status icons are light over it', async () => {
    await opened(WithNavigationBar);
    // A lower bound, so the spacing may change while the dots stay at least 16 clear of the bar.
    expect(StyleSheet.flatten(screen.getByTestId('viewer.dots').props.style).bottom).toBeGreaterThanOrEqual(NAV_BAR + 16);
    // Comparing the whole list also requires that just one status bar is mounted.
    expect(screen.UNSAFE_getAllByType(StatusBar).map((b) => b.props.barStyle)).toEqual(['light-content']);
  });

  it('the system back does the same, and closes it once', async () => {
    const { ref } = await opened();
    // `goBack` is intercepted by the viewer's `beforeRemove` listener and replaced by its own
    // return. One route left means the viewer is gone and the opener was not removed with it.
    act(() => ref.goBack());
    await act(async () => undefined);
    expect(screen.getByTestId('returned')).toHaveTextContent('2');
    expect(ref.getRootState()?.routes).toHaveLength(1);
  });
});
