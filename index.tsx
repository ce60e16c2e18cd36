// As Expo's own AppEntry does: the package's index also re-exports the native module core, which the
// browser's start-up chunk would then carry for the screens behind the sign-in.
import registerRootComponent from 'expo/src/launch/registerRootComponent';
import { MainApp } from './src/main';
import { getSettings } from './src/platform/settings';
import { MaterialIcons } from './src/common/icons';

// The stored session is read while React starts, so the first render can already choose the first screen.
getSettings().catch(() => undefined);
// The welcome screen's icon font is registered before the first render: registered during it, it made the
// browser recompute every style of the page a second time, and the icons drew only on a later render.
MaterialIcons.loadFont().catch(() => undefined);
registerRootComponent(() => <MainApp />);
