import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';
import type { RootStackParamList } from './navigation';

/**
 * The web address of each screen. Records travel in memory only, so no id or name ever reaches the address
 * bar or a server log; an address alone rebuilds nothing.
 */
export const SCREEN_PATHS: Record<keyof RootStackParamList, string> = {
  Login: '',
  Home: '',
  SelectedPost: 'post',
  NewPost: 'nuevo-post',
  ProfileSelected: 'perfil',
  ChatScreen: 'chat',
  Blocked: 'bloqueados',
  FullScreenImages: 'fotos',
  FullScreenImage: 'foto',
};

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

/** The path of the screen on top of the stack; the tabs of the home screen share its path. */
export function pathForState(state: AnyState): string {
  const routes = state?.routes ?? [];
  const top = routes[state?.index ?? routes.length - 1];
  const path = top ? SCREEN_PATHS[top.name as keyof RootStackParamList] : undefined;
  return '/' + (path ?? '');
}

/**
 * Browser history follows the screen stack: every push is an entry, so Back pops one screen. A page that is
 * loaded (or reloaded) starts at the first screen, whatever its address says.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: SCREEN_PATHS },
  getStateFromPath: () => undefined,
  getPathFromState: (state) => pathForState(state),
};
