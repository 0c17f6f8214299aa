// GET /devices through the service: whatever the REST client decodes goes to the success callback.
import { MqttCloudDeviceService } from './mqttCloudDeviceService';
import type { ThingAccess } from './activation';
import { requestJson } from './restClient';

// Jest lifts this call above the imports, so the service already receives the replaced
// `requestJson` when it loads.
jest.mock('./restClient', () => ({ requestJson: jest.fn() }));

const reply = requestJson as jest.MockedFunction<typeof requestJson>;

function listed(body: unknown) {
  reply.mockResolvedValueOnce(body as never);
  const service = new MqttCloudDeviceService(() => ({ listed: () => undefined }) as unknown as ThingAccess, {
    log: () => undefined,
  });
  return new Promise<{ success?: unknown; failure?: unknown }>((resolve) =>
    service.getMyThings(
      'eu-west-1:abc',
      (success) => resolve({ success }),
      (failure) => resolve({ failure }),
    ),
  );
}

// Each row is a list of arguments: [['KC2-1']] passes an array as the body, ['KC2-1'] passes the
// bare string.
test.each([[['KC2-1']], ['KC2-1'], [7], [null]])(
  'a reply that is not a JSON object (%p) goes to success, without things',
  async (body) => {
    // The service swaps such a body for an empty object, so callers can read `things` without a
    // check for null.
    expect(await listed(body)).toEqual({ success: {} });
  },
);

test('an object reply goes to success whole', async () => {
  // Fields it does not know, like `extra`, are kept.
  expect(await listed({ things: ['KC2-1'], extra: 1 })).toEqual({ success: { things: ['KC2-1'], extra: 1 } });
});
