import { createNavigationContainerRef, type NavigationProp } from '@react-navigation/native';
import type { PostRecord, ProfileRecord } from './data/records';

export type RootStackParamList = {
  Login: { withChecker?: boolean; fromLogout?: boolean } | undefined;
  Home: { withChecker?: boolean } | undefined;
  SelectedPost: { post: PostRecord };
  NewPost: undefined;
  ProfileSelected: { profile: ProfileRecord; returnedIndex?: number };
  FullScreenImages: { images: string[]; index: number };
  FullScreenImage: { url: string };
  Blocked: undefined;
  ChatScreen: { chatId?: string; userId: string | undefined; profileId: string; name: string; img: string };
};

export type RootNavigation = NavigationProp<RootStackParamList>;

/** The app frame's navigation, for what must move every screen at once (a session the backend ended). */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();
