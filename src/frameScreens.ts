import { lazyScreen } from './common/lazyScreen';

// Every screen but the welcome screen comes with its code when first shown: evaluating all of them (and
// the gesture and animation libraries they bring) before the first paint held the welcome screen back by
// seconds on a slow phone.
const later = () => import('./lazyScreens');

export const screens = {
  Home: lazyScreen(async () => (await later()).HomeScreen),
  SelectedPost: lazyScreen(async () => (await later()).SelectedPost),
  NewPost: lazyScreen(async () => (await later()).NewPost),
  ProfileSelected: lazyScreen(async () => (await later()).ProfileSelected),
  ChatScreen: lazyScreen(async () => (await later()).ChatScreen),
  FullScreenImages: lazyScreen(async () => (await later()).FullScreenImages),
  FullScreenImage: lazyScreen(async () => (await later()).FullScreenImage),
};
