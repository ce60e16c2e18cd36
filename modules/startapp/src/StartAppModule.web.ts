import type { StartAppNativeModule } from './StartAppModule';

export type { StartAppNativeModule } from './StartAppModule';

// The StartApp SDK exists on Android only.
const none: StartAppNativeModule | null = null;
export default none;
