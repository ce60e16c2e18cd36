import { registerRootComponent } from 'expo';
import { startMobileAds } from './src/platform/mobileAds';
import { MainApp } from './src/main';
import { getSettings } from './src/platform/settings';

// Ad consent is asked first (where required) and the ads SDK starts once it allows ads;
// nothing waits for either.
startMobileAds();
// The stored session is read while React starts, so the first render can already choose the first screen.
getSettings().catch(() => undefined);
registerRootComponent(() => <MainApp />);
