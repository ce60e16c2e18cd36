import { requireOptionalNativeModule } from 'expo';
import type { StartAppNativeModule } from './StartAppTypes';

export type { StartAppNativeModule } from './StartAppTypes';

// Null where the native side is not linked (tests, a client without the module).
export default requireOptionalNativeModule<StartAppNativeModule>('StartApp');
