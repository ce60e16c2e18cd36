/*
 * Checks the home screen's tab strip: which tabs exist when, which one is selected, and the unread
 * badge. The four tab screens are replaced by small components that count their mounts and
 * unmounts, so a test can tell a tab kept alive from one created anew. Tests press the strip's
 * buttons or go back through the navigation container, then compare counters and accessibility
 * state.
 */
import React from 'react';
import { Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

/**
 * Jest moves `jest.mock` calls above the imports and lets their factories use outer names only
 * when these begin with `mock`, hence the prefix here and on `mockTab`.
 */
const mockMounts: Record<string, number> = { Explorar: 0, Posts: 0, Chats: 0, Perfil: 0 };
const mockUnmounts: Record<string, number> = { Explorar: 0, Posts: 0, Chats: 0, Perfil: 0 };

function mockTab(name: string) {
  return function Tab() {
    // With no dependencies the effect runs once per mount, so repeated renders do not count.
    React.useEffect(() => {
      mockMounts[name]++;
      return () => {
        mockUnmounts[name]++;
      };
    }, []);
    return <Text>{`contenido ${name}`}</Text>;
  };
}

// The factories run while './home' is loading. `mockTab` can be called that early because it is a
// function declaration; the counters are touched later, in effects.
jest.mock('./scrolls', () => ({ ScrollsProfiles: mockTab('Explorar') }));
jest.mock('./posts', () => ({ Posts: mockTab('Posts') }));
jest.mock('./chats', () => ({ ChatListScreen: mockTab('Chats') }));
jest.mock('./profile', () => ({ PerfilScreen: mockTab('Perfil') }));

import { HomeScreen } from './home';
import { ChatMarks, ChatMarksContext } from '../state/chatMarks';

// The counters belong to the module, and unmounting at the end of a test adds to them too, so each
// test starts by zeroing them.
beforeEach(() => {
  for (const k of Object.keys(mockMounts)) mockMounts[k] = mockUnmounts[k] = 0;
});

function renderHome() {
  render(
    <NavigationContainer>
      <HomeScreen />
    </NavigationContainer>,
  );
}

const tap = async (name: string) => {
  // The async `act` lets the navigation and the effects that follow the press finish before the
  // test looks.
  await act(async () => {
    fireEvent.press(screen.getByTestId(`home.tab.${name}`));
  });
};

describe('home tabs', () => {
  it('starts on Explorar and creates only that tab', () => {
    renderHome();
    expect(screen.getByTestId('home.tab.Explorar').props.accessibilityState).toMatchObject({ selected: true });
    // Tabs are lazy: the others have not been mounted even once.
    expect(mockMounts).toEqual({ Explorar: 1, Posts: 0, Chats: 0, Perfil: 0 });
  });

  it('going straight to Perfil creates neither Posts nor Chats', async () => {
    renderHome();
    await tap('Perfil');
    expect(mockMounts).toMatchObject({ Posts: 0, Chats: 0, Perfil: 1 });
    expect(screen.getByTestId('home.tab.Perfil').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('keeps Explorar, Posts and Chats alive but creates Perfil anew on every visit', async () => {
    renderHome();
    await tap('Posts');
    await tap('Perfil');
    await tap('Chats');
    await tap('Posts');
    await tap('Perfil');
    await tap('Explorar');
    // Perfil is visited twice and left twice, hence 2 and 2. The others are mounted on their first
    // visit and stay, even when visited again as Posts is.
    expect(mockMounts).toEqual({ Explorar: 1, Posts: 1, Chats: 1, Perfil: 2 });
    expect(mockUnmounts).toEqual({ Explorar: 0, Posts: 0, Chats: 0, Perfil: 2 });
  });

  it('the system back from a tab shows Explorar selected, and the tab left can be tapped again', async () => {
    // The ref gives the test a `goBack` from outside the tree.
    const nav = createNavigationContainerRef();
    render(
      <NavigationContainer ref={nav}>
        <HomeScreen />
      </NavigationContainer>,
    );
    await tap('Perfil');
    // What Android's back button does inside the home screen.
    await act(async () => nav.goBack());
    expect(screen.getByText('contenido Explorar')).toBeTruthy();
    expect(screen.getByTestId('home.tab.Explorar').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('home.tab.Perfil').props.accessibilityState).toMatchObject({ selected: false });
    // `select` refuses the index it already holds, so this tap would do nothing had the strip not
    // followed the Back. The second mount shows that it moved.
    await tap('Perfil');
    expect(screen.getByText('contenido Perfil')).toBeTruthy();
    expect(mockMounts.Perfil).toBe(2);
  });

  it('a tap on the selected tab changes nothing', async () => {
    renderHome();
    await tap('Perfil');
    await tap('Perfil');
    expect(mockMounts.Perfil).toBe(1);
    expect(mockUnmounts.Perfil).toBe(0);
  });
});

describe('the Chats tab’s count of unread chats', () => {
  // Columns: unread count and badge text, undefined for no badge. 120 is cut to '99+' on the
  // badge, while the accessibility value keeps '120 sin leer'.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [1, '1'],
    [12, '12'],
    [120, '99+'],
  ])('%i unread shows %s', async (count, shown) => {
    const marks = new ChatMarks();
    render(
      <ChatMarksContext.Provider value={marks}>
        <NavigationContainer>
          <HomeScreen />
        </NavigationContainer>
      </ChatMarksContext.Provider>,
    );
    // Counted after the render, so the badge can appear only if the strip hears of the change
    // through its subscription.
    await act(async () => marks.count(count));
    const badge = screen.queryByTestId('home.tab.Chats.badge');
    expect(badge === null).toBe(shown === undefined);
    if (shown) expect(within(screen.getByTestId('home.tab.Chats.badge')).getByText(shown)).toBeTruthy();
    if (shown) expect(screen.getByTestId('home.tab.Chats').props.accessibilityValue).toEqual({ text: `${count} sin leer` });
    // The count clears as the chat list says.
    await act(async () => marks.count(0));
    expect(screen.queryByTestId('home.tab.Chats.badge')).toBeNull();
    // Only the Chats tab carries it.
    expect(screen.queryByTestId('home.tab.Posts.badge')).toBeNull();
  });
});
