import { ChatScreen, FullScreenImage, FullScreenImages, HomeScreen, NewPost, ProfileSelected, SelectedPost } from './lazyScreens';

// On the web the whole frame is one chunk loaded after the welcome screen has painted (see frame.web.ts):
// its screens come in it. A second chunk would make the bundler move what the two share into one more
// script that the page loads before its first paint.
export const screens = {
  Home: HomeScreen,
  SelectedPost,
  NewPost,
  ProfileSelected,
  ChatScreen,
  FullScreenImages,
  FullScreenImage,
};
