/*
 * Checks both directions of the shadow traffic: text received becomes an object carrying its thing
 * name, or undefined, and documents to publish become JSON text, or undefined when there is
 * nothing to send. Published text is parsed before it is compared, so the order of keys does not
 * matter.
 */
import { adaptShadowMessage, attributesPayload, shadowUpdatePayload } from './shadowPayloads';

describe('incoming shadow messages', () => {
  test('get the subscription thing name added, replacing any thing member of their own', () => {
    const payload = JSON.stringify({
      thing: 'other',
      state: { desired: { onA: true }, reported: { onA: false } },
      version: 3,
    });
    expect(adaptShadowMessage('KC2-4F7A', payload)).toEqual({
      thing: 'KC2-4F7A',
      state: { desired: { onA: true }, reported: { onA: false } },
      version: 3,
    });
  });

  // The first two cases make JSON.parse throw; the other three parse well and are turned away
  // because the result is not a plain object.
  test.each([
    ['text that is not JSON', 'not json'],
    ['an empty payload', ''],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('%s yields nothing', (_name, text) => {
    expect(adaptShadowMessage('KC2-4F7A', text)).toBeUndefined();
  });
});

describe('published documents', () => {
  test('a shadow update carries the whole desired section, unknown keys included, and nothing else', () => {
    const desired = { onA: true, tempA: 4, update: 7, online: 2, futureKey: { x: 1 } };
    const payload = shadowUpdatePayload({ state: { desired, reported: { onA: false } } });
    // toEqual on the whole document also proves that the reported section was dropped.
    expect(JSON.parse(payload!)).toEqual({ state: { desired } });
  });

  test.each([
    ['no shadow', undefined],
    ['no state', {}],
    ['no desired section', { state: { reported: { onA: true } } }],
  ])('%s publishes nothing', (_name, shadow) => {
    expect(shadowUpdatePayload(shadow)).toBeUndefined();
  });

  test('an attribute document is wrapped in "attributes", an empty one when there is none', () => {
    expect(JSON.parse(attributesPayload({ productName: 'Bed_Room', created: '2024-01-15T09:30:00.000Z' }))).toEqual({
      attributes: { productName: 'Bed_Room', created: '2024-01-15T09:30:00.000Z' },
    });
    // Unlike a shadow without a desired section, missing attributes still produce a document to
    // publish.
    expect(JSON.parse(attributesPayload(undefined))).toEqual({ attributes: {} });
  });
});
