// A user's one-off publication against a broker that connects and then never acknowledges.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { attributesTopic } from '../../contract/topics';
import { publishAsUser } from './userMqtt';

/** CONNACK, session not present, accepted: all this broker ever says. */
const CONNACK = Buffer.from([0x20, 0x02, 0x00, 0x00]);

test('a publication the cloud never acknowledges fails within its bound, with a clear message', async () => {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'mqtt' });
  await once(wss, 'listening');
  let received = 0;
  wss.on('connection', (ws) => {
    ws.on('message', () => {
      received += 1;
      if (received === 1) ws.send(CONNACK);
    });
  });
  try {
    const topic = attributesTopic('KC2-1');
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/mqtt`;
    const credentials = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'x'.repeat(40), sessionToken: 'token' };
    await expect(
      publishAsUser(url, 'us-east-1', { identityId: 'us-east-1:abc', credentials }, topic, {}, 200),
    ).rejects.toThrow(`The cloud did not acknowledge the publication to ${topic} within 200 ms.`);
    // The PUBLISH did arrive: it was the acknowledgement that never came.
    expect(received).toBeGreaterThanOrEqual(2);
  } finally {
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
});
