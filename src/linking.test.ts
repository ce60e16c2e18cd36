/*
 * Checks that the address shows the path of the top screen alone, and that no address is turned
 * back into a screen.
 */
import { pathForState, webLinking } from './linking';

/**
 * The last name is the screen on top. Every route carries a profile with an id and a name, so a
 * path that leaked its params would fail the comparison.
 */
const stack = (...names: string[]) => ({
  index: names.length - 1,
  routes: names.map((name, i) => ({ key: `${name}-${i}`, name, params: { profile: { id: '7', name: 'Lucía' } } })),
});

describe('web addresses', () => {
  it.each([
    [stack('Home'), '/'],
    [stack('Login'), '/'],
    [stack('Home', 'ProfileSelected'), '/perfil'],
    [stack('Home', 'ProfileSelected', 'FullScreenImages'), '/fotos'],
    [stack('Home', 'ProfileSelected', 'ChatScreen'), '/chat'],
    [stack('Home', 'SelectedPost', 'FullScreenImage'), '/foto'],
    [stack('Home', 'NewPost'), '/nuevo-post'],
    [{ index: 0, routes: [] }, '/'],
  ])('%# names the screen on top and nothing of its records', (state, path) => {
    expect(pathForState(state)).toBe(path);
  });

  it('a loaded address rebuilds no screen: the app starts at its first screen', () => {
    expect(webLinking.getStateFromPath?.('/perfil?profile=7', webLinking.config)).toBeUndefined();
  });
});
