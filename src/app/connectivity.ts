import type { NetworkMonitorPort } from '../platform/ports';

/**
 * The app-wide flag: is the phone connected to a network? False until the monitor's
 * first report. It says nothing of whether the internet is reachable.
 */
export class Connectivity {
  private connected = false;
  private started = false;

  isConnected = (): boolean => this.connected;

  /** Subscribes to the monitor once for the life of the app. */
  start(monitor: NetworkMonitorPort): void {
    if (this.started) return;
    this.started = true;
    monitor.subscribe((report) => {
      this.connected = report.isConnected;
    });
  }
}
