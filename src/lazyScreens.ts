// The screens a signed-out start does not show, in one module: the web build loads them as one chunk
// the first time one of them is shown, so the welcome screen paints without them.
export { HomeScreen } from './screens/home';
export { SelectedPost } from './screens/selected_post';
export { NewPost } from './screens/new_post';
export { ProfileSelected } from './screens/profile_selected';
export { ChatScreen } from './screens/chat_open';
export { BlockedScreen } from './screens/blocked';
export { FullScreenImages } from './common/profile_images';
export { FullScreenImage } from './common/full_picture';
