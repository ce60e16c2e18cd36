import * as appFrame from './appFrame';
import type { FrameLoader } from './frameTypes';

// On Android the frame is in the one bundle and is there at once; its screens load apart (frameScreens.ts).
export const frameLoader: FrameLoader = {
  now: () => appFrame,
  load: () => Promise.resolve(appFrame),
};
