import { createContext } from 'react';
import type { SignInNav } from './log_in.state';

/**
 * How a sign-in reaches the home screen, given by whatever draws the welcome screen: the app frame's stack,
 * or on the web the page before the frame has loaded. Nothing of the navigation library comes with it.
 */
export const SignInNavContext = createContext<SignInNav>({ replaceWithHome: () => undefined });
