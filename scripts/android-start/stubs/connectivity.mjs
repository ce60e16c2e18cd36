// The connectivity module (netinfo): the phone is on Wi-Fi and stays so while the test runs.
import { host } from './host.mjs';

export function connectivityModules({ report }) {
  const noop = () => {};
  return {
    RNCNetInfo: () =>
      host('RNCNetInfo', report, {
        configure: noop,
        getCurrentState: async () => ({ type: 'wifi', isConnected: true, isInternetReachable: null, details: {} }),
        addListener: noop,
        removeListeners: noop,
      }),
  };
}
