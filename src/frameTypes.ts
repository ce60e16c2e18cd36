import type * as AppFrameModule from './appFrame';

/** The app frame's module (the stack of screens and the update checker), as `frame.ts` gives it. */
export type FrameModule = typeof AppFrameModule;

export type FrameLoader = {
  /** The module, if it is there without waiting: always on Android, once loaded on the web. */
  now(): FrameModule | undefined;
  /** Loads it; a load that failed is tried afresh by the next call. */
  load(): Promise<FrameModule>;
};
