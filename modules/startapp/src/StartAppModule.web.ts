import type { StartAppNativeModule } from './StartAppTypes';

export type { StartAppNativeModule } from './StartAppTypes';

// The StartApp SDK exists on Android only.
const none: StartAppNativeModule | null = null;
export default none;
