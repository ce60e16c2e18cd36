// Every native module the Android bundle may ask for, by the name it asks with. `null` is a module the
// phone does not have either (the bundle asks and copes); a name missing here fails the start test.
import { adModules, startAppModule } from './ads.mjs';
import { connectivityModules } from './connectivity.mjs';
import { coreModules } from './core.mjs';
import { expoModules } from './expoModules.mjs';
import { networkModules } from './network.mjs';
import { secureStoreModule, storageModules } from './storage.mjs';
import { uiModules } from './ui.mjs';
import { animationModules } from './worklets.mjs';

export function nativeModules(env) {
  const network = networkModules(env);
  return {
    turbo: { ...coreModules(env), ...adModules(env), ...uiModules(env), ...animationModules(env), ...storageModules(env), ...connectivityModules(env), ...network.turbo },
    expo: {
      ...expoModules(env),
      ...secureStoreModule(env),
      ...startAppModule(env),
      ...network.expo,
      // Only the bridge-era proxy had it.
      NativeModulesProxy: null,
    },
  };
}
