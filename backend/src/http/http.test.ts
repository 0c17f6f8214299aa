/*
 * Checks which Host headers isLoopbackHost accepts: loopback names with a port always, a LAN
 * address only when it equals the configured one, and a missing header never.
 */
import { isLoopbackHost } from './http';

describe('Host check', () => {
  test.each([
    { host: '127.0.0.1:4510', lan: undefined, allowed: true },
    { host: 'localhost:4510', lan: undefined, allowed: true },
    { host: '192.168.1.20:4510', lan: undefined, allowed: false },
    { host: '192.168.1.20:4510', lan: '192.168.1.20', allowed: true },
    { host: '192.168.1.21:4510', lan: '192.168.1.20', allowed: false },
    { host: 'evil.example', lan: '192.168.1.20', allowed: false },
    { host: undefined, lan: undefined, allowed: false },
  ])('$host with LAN address $lan: $allowed', ({ host, lan, allowed }) => {
    expect(isLoopbackHost(host, lan)).toBe(allowed);
  });
});
