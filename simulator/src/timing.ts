// How long the simulated world takes. Realistic by default; tests pass short ones.
export interface Timing {
  /** Firmware's delay between receiving a shadow message and answering it. */
  reactionMs: number;
  /** Station: from apply-config to connected or failed. */
  joinMs: number;
  /** From joining the home network to the registration request (DHCP, DNS, TLS in real life). */
  cloudMs: number;
  /** Provisioning stops this long after the station got its address (firmware's auto-stop, 30 s). */
  apAutoStopMs: number;
  /** Provisioning stops this long after the app has read "Connected" (the manager's clean-up). */
  apCleanupMs: number;
  /** Wait before a new attempt after a lost or refused MQTT connection. */
  reconnectMs: number;
  /** Wait before retrying a registration that did not reach the cloud. */
  retryMs: number;
  /** How often the lab reads ownership and connection state back from the backend. */
  syncMs: number;
}

export const defaultTiming: Timing = {
  reactionMs: 300,
  joinMs: 4000,
  cloudMs: 2500,
  apAutoStopMs: 30000,
  apCleanupMs: 1500,
  reconnectMs: 2000,
  retryMs: 3000,
  syncMs: 2000,
};

export function resolveTiming(partial?: Partial<Timing>): Timing {
  const timing = { ...defaultTiming };
  for (const key of Object.keys(defaultTiming) as (keyof Timing)[]) {
    const value = partial?.[key];
    if (value !== undefined) {
      if (!Number.isFinite(value) || value < 0) throw new Error(`Timing "${key}" must be a number of milliseconds.`);
      timing[key] = value;
    }
  }
  return timing;
}
