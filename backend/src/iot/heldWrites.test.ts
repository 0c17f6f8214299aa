// Held writes leave together once every hold is released, and a stream already full is not held.
import { Duplex } from 'node:stream';
import { HeldWrites } from './heldWrites';

/** A stream that records each batch of chunks it is handed at once. */
function recordingStream(highWaterMark = 1024): { stream: Duplex; batches: string[][] } {
  const batches: string[][] = [];
  const stream = new Duplex({
    highWaterMark,
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      batches.push([chunk.toString()]);
      callback();
    },
    writev(chunks, callback) {
      batches.push(chunks.map(({ chunk }) => (chunk as Buffer).toString()));
      callback();
    },
  });
  return { stream, batches };
}

test('what is written while held goes out in one batch after the last release', () => {
  const held = new HeldWrites();
  const { stream, batches } = recordingStream();
  held.hold(stream);
  held.hold(stream);
  stream.write('puback 1');
  stream.write('puback 2');
  held.release(stream);
  stream.write('accepted 1');
  expect(batches).toEqual([]);
  held.release(stream);
  expect(batches).toEqual([['puback 1', 'puback 2', 'accepted 1']]);
  // A release without a hold does nothing: later writes go out as they come.
  held.release(stream);
  stream.write('accepted 2');
  expect(batches).toEqual([['puback 1', 'puback 2', 'accepted 1'], ['accepted 2']]);
});

test('a stream that already has much waiting, or is closed, is not held', () => {
  const held = new HeldWrites();
  const { stream, batches } = recordingStream(8);
  stream.cork();
  stream.write('12345678');
  held.hold(stream);
  stream.uncork();
  expect(batches).toEqual([['12345678']]);
  stream.write('next');
  expect(batches).toEqual([['12345678'], ['next']]);

  const closed = recordingStream();
  closed.stream.destroy();
  held.hold(closed.stream);
  expect(closed.stream.writableCorked).toBe(0);
});
