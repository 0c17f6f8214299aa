// The MQTT clients a test file opens, each ended after its test so none outlives it.
import type { MqttClient } from 'mqtt';

/** Call at the top of a test file; the function it returns keeps a client and hands it back. */
export function endedAfterEachTest(): <C extends MqttClient>(client: C) => C {
  const clients: MqttClient[] = [];
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  });
  return (client) => {
    clients.push(client);
    return client;
  };
}
