/*
 * Checks how many screens a block takes the user back, by running the hook on a made-up navigation
 * stack. closeWith loads the routes into the shared mockNav, draws a component that only picks up
 * the hook's callback, and calls it. mockNav outlives each test, so its recorded calls are cleared
 * before the next.
 */
import React from 'react';
import { render } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { useCloseAfterBlock } from './safety';

const mockNav = { getState: jest.fn(), dispatch: jest.fn(), goBack: jest.fn(), canGoBack: () => true };
// jest lifts this call above the imports. The factory may refer to mockNav because of its `mock`
// prefix, and reads it only when the hook runs. StackActions stays real, so expected and
// dispatched actions compare.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNav,
}));

type R = { name: string; params?: object };
const profile = (id: string): R => ({ name: 'ProfileSelected', params: { profile: { id } } });
const chat = (profileId: string): R => ({ name: 'ChatScreen', params: { profileId } });
const postBy = (idUser: unknown): R => ({ name: 'SelectedPost', params: { post: { id: '40', idUser } } });

function closeWith(memberId: string, routes: R[]) {
  mockNav.getState.mockReturnValue({ index: routes.length - 1, routes: routes.map((r, i) => ({ key: String(i), ...r })) });
  let close: () => void = () => undefined;
  function Probe() {
    close = useCloseAfterBlock(memberId);
    return null;
  }
  render(<Probe />);
  close();
}

beforeEach(() => {
  mockNav.dispatch.mockClear();
  mockNav.goBack.mockClear();
});

describe('back after a block', () => {
  // In the last row profile 8 lies under chat 7 and ends the count, so one screen goes.
  it.each<[string, R[], number]>([
    ['from her profile, to the explorer', [{ name: 'Home' }, profile('7')], 1],
    ['from a conversation opened on her profile, past both', [{ name: 'Home' }, profile('7'), chat('7')], 2],
    ['from her post (a number id), to the feed', [{ name: 'Home' }, postBy(7)], 1],
    ['from her conversation opened on another member\'s profile, to that profile', [{ name: 'Home' }, profile('8'), chat('7')], 1],
  ])('%s', (_name, routes, popped) => {
    closeWith('7', routes);
    expect(mockNav.dispatch).toHaveBeenCalledWith(StackActions.pop(popped));
    expect(mockNav.goBack).not.toHaveBeenCalled();
  });

  it('with no screen about her on top, it goes back one step', () => {
    closeWith('7', [{ name: 'Home' }]);
    expect(mockNav.dispatch).not.toHaveBeenCalled();
    expect(mockNav.goBack).toHaveBeenCalledTimes(1);
  });
});
