import type { FrameLoader, FrameModule } from './frameTypes';

let loaded: FrameModule | undefined;
let loading: Promise<FrameModule> | undefined;

/**
 * On the web the frame (the navigation libraries, the gesture and animation code, every screen behind the
 * sign-in) is a chunk of its own, so the welcome screen paints from the start-up chunk alone.
 */
export const frameLoader: FrameLoader = {
  now: () => loaded,
  load: () =>
    (loading ??= import('./appFrame').then(
      (m) => {
        m.startFrame();
        return (loaded = m);
      },
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    )),
};
