/*
 * Drives the clock route over HTTP against two live backends, one without the test option and one
 * with it, checking each refusal before and after a real move.
 */
import { startTestBackend } from '../testing/clients';
import { moveCloudClock } from './moveClock';

const post = (url: string, token: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${url}/local/clock`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify(body),
  });

test('only a backend started with the test option lets the admin API move its clock, and only forward', async () => {
  const plain = await startTestBackend();
  const testing = await startTestBackend({ testClock: true });
  try {
    // The token is right here, so the answer comes from the absent movable clock: the token check
    // runs first and would give 401.
    const refused = await post(plain.url, plain.adminToken, { advanceMs: 60_000 });
    expect(refused.status).toBe(404);
    expect(((await refused.json()) as { message: string }).message).toMatch(/--test-clock/);

    expect((await post(testing.url, 'wrong-token', { advanceMs: 1 })).status).toBe(401);
    expect((await post(testing.url, testing.adminToken, { advanceMs: 1 }, { Origin: 'http://127.0.0.1' })).status).toBe(
      403,
    );
    expect((await post(testing.url, testing.adminToken, { advanceMs: 'soon' })).status).toBe(400);
    const moved = await moveCloudClock(testing.url, testing.adminToken, 3_600_000);
    // Ten seconds of slack for the time that passes between the move and this reading.
    expect(moved - Date.now()).toBeGreaterThan(3_590_000);
    // The machine's present time needs an offset near 0, below the 3,600,000 already reached, so
    // moveTo throws and the route answers 409.
    const back = await post(testing.url, testing.adminToken, { now: new Date().toISOString() });
    expect(back.status).toBe(409);
  } finally {
    await plain.close();
    await testing.close();
  }
});
