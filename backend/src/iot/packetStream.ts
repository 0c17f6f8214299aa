// The broker's side of one WebSocket connection, as a stream. mqtt-packet writes each packet in
// several chunks (header, length, topic, message id, payload) inside one cork; ws's own stream
// sends every chunk as a WebSocket message of its own, so one MQTT packet went out as about six
// frames, each with its own header, mask check and system call, and the browser's client
// parsed each apart. Here the chunks of one cork go out as one frame. MQTT over WebSocket lets
// a frame hold several packets or part of one, so clients read it unchanged.
import type { Duplex } from 'node:stream';

import { createWebSocketStream, type WebSocket } from 'ws';

export function packetStream(ws: WebSocket): Duplex {
  const stream = createWebSocketStream(ws);
  // Writable calls _writev with every chunk buffered while corked, strings already decoded; a
  // socket no longer open answers the callback with its error, as ws's own stream does.
  stream._writev = (chunks, callback) => {
    const data = chunks.length === 1 ? chunks[0]!.chunk : Buffer.concat(chunks.map(({ chunk }) => chunk as Buffer));
    ws.send(data, callback);
  };
  return stream;
}
