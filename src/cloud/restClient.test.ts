// The REST client's time-out, on fake time: a reply whose headers came but whose body never ends
// leaves the caller waiting no longer than one whose headers never came.
import { get } from '@aws-amplify/api-rest';

import { REST_TIMEOUT_MS, requestJson } from './restClient';

jest.mock('@aws-amplify/api-rest', () => ({ get: jest.fn(), post: jest.fn() }));

const never = () => new Promise<never>(() => undefined);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['no headers', () => never()],
  ['headers, and a body that never ends', async () => ({ statusCode: 200, body: { text: never } })],
])('%s: the request fails at the time-out, and is cancelled', async (_case, response) => {
  const cancel = jest.fn();
  (get as jest.Mock).mockReturnValue({ response: response(), cancel });
  const pending = requestJson('GET', '/devices', { cognitoId: 'eu-west-1:abc' });
  const failed = expect(pending).rejects.toThrow(
    `GET /devices got no answer within ${REST_TIMEOUT_MS / 1000} seconds.`,
  );
  await jest.advanceTimersByTimeAsync(REST_TIMEOUT_MS);
  await failed;
  expect(cancel).toHaveBeenCalledTimes(1);
});
