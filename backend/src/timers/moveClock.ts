// Moving a test backend's clock from a test or a journey (the backend runs with --test-clock).

/** Moves the cloud's clock forward by `ms` and returns the time it then reads. */
export async function moveCloudClock(backendUrl: string, adminToken: string, ms: number): Promise<number> {
  const reply = await fetch(`${backendUrl.replace(/\/+$/, '')}/local/clock`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ advanceMs: ms }),
    signal: AbortSignal.timeout(5000),
  });
  const body = (await reply.json()) as { now?: string; message?: string };
  if (!reply.ok || body.now === undefined) {
    throw new Error(`The cloud's clock was not moved: HTTP ${reply.status} ${body.message ?? ''}`.trim());
  }
  return Date.parse(body.now);
}
