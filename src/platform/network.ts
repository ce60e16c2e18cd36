import NetInfo from '@react-native-community/netinfo';
import type { NetworkSignal } from './networkTypes';

export type { NetworkSignal } from './networkTypes';

let configured = false;

/** Android: the system's connectivity changes. Only the link is watched: no probe request leaves the phone. */
export const networkSignal: NetworkSignal = {
  subscribe(onBack) {
    if (!configured) {
      configured = true;
      NetInfo.configure({ reachabilityShouldRun: () => false });
    }
    // The first report is the state at subscription; only a later change from none to some counts.
    let connected: boolean | undefined;
    return NetInfo.addEventListener((s) => {
      // Not known yet (at start): neither lost nor back.
      if (s.isConnected === null) return;
      const now = s.isConnected;
      if (connected === false && now) onBack();
      connected = now;
    });
  },
};
