import type { DeploymentSettings } from '../../contract/settings';
import { netInfoMonitor } from './netInfo';
import type { NetworkMonitorPort, NetworkReport } from './ports';

const POLL_MS = 1000;

interface LabPhone {
  network: { kind: string; name: string } | null;
  internet: boolean;
}

/** Web build: the phone's network is the lab's simulated phone when the deployment has a lab. */
export function createNetworkMonitor(settings: DeploymentSettings): NetworkMonitorPort {
  const labUrl = settings.local?.labUrl;
  if (!labUrl) return netInfoMonitor();
  return {
    subscribe(listener) {
      let last: string | undefined;
      let stopped = false;
      const poll = async () => {
        let report: NetworkReport;
        try {
          const response = await fetch(`${labUrl}/lab/phone`);
          const phone = (await response.json()) as LabPhone;
          report = {
            isConnected: phone.network !== null,
            isInternetReachable: phone.network !== null && phone.internet,
            type: phone.network ? 'wifi' : 'none',
          };
        } catch {
          // Without the lab there is nothing to say of the phone's network: report it offline.
          report = { isConnected: false, isInternetReachable: false, type: 'none' };
        }
        const key = JSON.stringify(report);
        if (!stopped && key !== last) {
          last = key;
          listener(report);
        }
      };
      void poll();
      const timer = setInterval(() => void poll(), POLL_MS);
      return () => {
        stopped = true;
        clearInterval(timer);
      };
    },
  };
}
