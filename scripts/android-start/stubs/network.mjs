// The network: there is none. Every request the bundle makes (expo/fetch, which is the global `fetch`,
// or React Native's XMLHttpRequest) fails as a phone without connection would, and is listed.
import { host } from './host.mjs';

const OFFLINE = 'no network in the Android start test';

export function networkModules({ report, requests, realm, global, emit, timers }) {
  return {
    expo: {
      ExpoFetchModule: () => {
        class NativeResponse extends global.expo.SharedObject {}
        class NativeRequest extends global.expo.SharedObject {
          async start(url, init) {
            requests.push(`${init?.method ?? 'GET'} ${url}`);
            throw new realm.Error(OFFLINE);
          }
          cancel() {}
        }
        return host('ExpoFetchModule', report, { NativeRequest, NativeResponse });
      },
    },
    turbo: {
      Networking: () =>
        host('Networking', report, {
          sendRequest: (method, url, id) => {
            requests.push(`${method} ${url}`);
            timers.setTimeout(() => emit('didCompleteNetworkResponse', [id, OFFLINE, false]), 0);
          },
          abortRequest: () => {},
        }),
    },
  };
}
