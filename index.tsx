import { registerRootComponent } from 'expo';
import { startMobileAds } from './src/platform/mobileAds';
import { MainApp } from './src/main';

// Ad consent is asked first (where required) and the ads SDK starts once it allows ads;
// nothing waits for either.
startMobileAds();
registerRootComponent(() => <MainApp />);
