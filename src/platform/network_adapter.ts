import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { NetworkPort } from './network';
import { networkFrom } from './network_state';

// Connected to a network whose internet is not known yet counts as online until NetInfo has checked.
function _online(state: NetInfoState): boolean | null {
  if (state.isConnected === false) return false;
  if (state.isInternetReachable === false) return false;
  return state.isConnected;
}

let _last: boolean | null = null;

/** The phone's network as NetInfo reports it. */
export const network: NetworkPort = networkFrom({
  initial: () => _last,
  subscribe(report) {
    // NetInfo answers the current state on subscribing, then each change.
    return NetInfo.addEventListener((state) => {
      _last = _online(state);
      report(_last);
    });
  },
});
