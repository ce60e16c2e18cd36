import * as appFrame from './appFrame';
import type { FrameLoader } from './frameTypes';

// On Android the frame is in the one bundle and is there at once; its screens load apart (frameScreens.ts).
const started = () => {
  appFrame.startFrame();
  return appFrame;
};

export const frameLoader: FrameLoader = {
  now: started,
  load: () => Promise.resolve(started()),
};
