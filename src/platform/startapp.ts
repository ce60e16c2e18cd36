import StartAppNative from '../../modules/startapp';
import type { StartAppSdk } from './adTypes';

export type { StartAppInterstitial, StartAppSdk } from './adTypes';

let instance: StartAppSdk | undefined;

/** The StartApp SDK's single instance, obtained on first use. */
export function startAppSdk(): StartAppSdk {
  if (!instance) {
    const native = StartAppNative;
    instance = {
      async loadInterstitial(request) {
        if (!native) throw new Error('StartApp no está disponible');
        // StartApp takes the personalisation choice with every load, so a changed answer applies at once.
        const handle = await native.loadInterstitial(!request.nonPersonalised);
        return { show: () => native.showInterstitial(handle) };
      },
    };
  }
  return instance;
}
