import { registerRootComponent } from 'expo';
import { startMobileAds } from './src/platform/mobileAds';
import { MainApp } from './src/main';

// The ads SDK starts in the background; nothing waits for it.
startMobileAds();
registerRootComponent(() => <MainApp />);
