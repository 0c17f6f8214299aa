// The shadow document rules on their own: merging, deleting, metadata, delta, versions and
// the request errors, then the service's handling of payloads and deleted shadows.
import { openDatabase } from '../storage/db';
import { applyUpdate, getDocument, isRejection, type Json, type Shadow, type UpdateResult } from './shadow';
import { ShadowService } from './shadowService';

/**
 * Fixed clock for the rule tests: applyUpdate takes its timestamp as an argument and never reads
 * the time, so offsets such as T0 + 10 show exactly which metadata entries an update rewrote.
 */
const T0 = 1_700_000_000;

/**
 * Throws on a rejection so that callers get a plain UpdateResult; tests that expect a refusal call
 * applyUpdate directly. With the default base of 0, the first update of a null shadow yields
 * version 1.
 */
function update(current: Shadow | null, request: Json, timestamp = T0, base = 0): UpdateResult {
  const result = applyUpdate(current, request, timestamp, base);
  if (isRejection(result)) throw new Error(`rejected: ${result.code} ${result.message}`);
  return result;
}

/** Plain objects for comparing (the module builds prototype-less maps). */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

/**
 * Shared fixture at version 1. The sections differ in onA, light.g and colors, agree on tempA and
 * light.r, and extra exists in reported alone. Tests reuse this one object, so they depend on
 * applyUpdate leaving its input unchanged.
 */
const start = update(null, {
  state: {
    desired: { onA: true, tempA: 5, light: { r: 1, g: 2 }, colors: ['red', 'blue'] },
    reported: { onA: false, tempA: 5, light: { r: 1, g: 0 }, colors: ['red'], extra: 1 },
  },
}).shadow;

describe('updates', () => {
  test('nested maps merge, null deletes a key, arrays are replaced whole', () => {
    const { shadow } = update(
      start,
      { state: { desired: { light: { g: 9 }, tempA: null, colors: ['green'] } } },
      T0 + 10,
    );
    // light keeps r: 1 because mergeInto copies the nested map and then sets g alone, while colors
    // is not merged item by item: ['green'] takes the place of both old items.
    expect(plain(shadow.state.desired)).toEqual({ onA: true, light: { r: 1, g: 9 }, colors: ['green'] });
    expect(plain(shadow.state.reported)).toEqual(plain(start.state.reported));
  });

  test('metadata: changed keys get the new timestamp, others keep theirs; arrays get one entry per item', () => {
    const { shadow } = update(start, { state: { desired: { light: { g: 9 }, colors: ['x', 'y', 'z'] } } }, T0 + 10);
    // light.r stays at T0 although its parent map was rebuilt, since the old metadata is copied
    // along with the value. The colors metadata is made anew from the three new items, so nothing
    // of the former two entries survives.
    expect(plain(shadow.metadata.desired)).toEqual({
      onA: { timestamp: T0 },
      tempA: { timestamp: T0 },
      light: { r: { timestamp: T0 }, g: { timestamp: T0 + 10 } },
      colors: [{ timestamp: T0 + 10 }, { timestamp: T0 + 10 }, { timestamp: T0 + 10 }],
    });
  });

  test('"desired": null removes the section; "state": null clears both; the version still rises', () => {
    const noDesired = update(start, { state: { desired: null } }).shadow;
    expect(noDesired.state.desired).toBeUndefined();
    expect(noDesired.metadata.desired).toBeUndefined();
    // A null state is read as { desired: null, reported: null }, so this takes the same path as
    // naming both sections. It counts as an update of its own: version 1 became 2 above and
    // becomes 3 here.
    const cleared = update(noDesired, { state: null }).shadow;
    expect(plain(cleared.state)).toEqual({});
    expect(cleared.version).toBe(start.version + 2);
  });

  test('deleting every key of a section leaves no empty section behind', () => {
    // The merge empties its copy of desired, and applyUpdate then deletes the section and its
    // metadata together instead of storing {}.
    const { shadow } = update(update(null, { state: { desired: { a: 1 } } }).shadow, {
      state: { desired: { a: null } },
    });
    expect(shadow.state.desired).toBeUndefined();
  });

  test('accepted echoes only what the request named; documents carry both versions', () => {
    const result = update(start, { state: { desired: { tempA: 7, gone: null } }, clientToken: 'tok' }, T0 + 5);
    // The echo is built from the request, not from the merged state. That is why gone appears as
    // null with a timestamp although the shadow never had such a key, and why the untouched onA
    // and light are missing.
    expect(plain(result.accepted)).toEqual({
      state: { desired: { tempA: 7, gone: null } },
      metadata: { desired: { tempA: { timestamp: T0 + 5 }, gone: { timestamp: T0 + 5 } } },
      version: 2,
      timestamp: T0 + 5,
      clientToken: 'tok',
    });
    expect(plain(result.documents)).toMatchObject({
      previous: { version: 1, state: { desired: { tempA: 5 } } },
      current: { version: 2, state: { desired: { tempA: 7 } } },
      clientToken: 'tok',
    });
  });

  test('an update leaves the shadow it merged, and every document made of it, as they were', () => {
    // Snapshots are needed because shadows and documents share objects instead of copying them;
    // comparing an object with itself would hide a change made in place.
    const before = plain(start);
    const first = update(
      start,
      { state: { desired: { light: { g: 9 }, onA: null }, reported: { extra: 2 } } },
      T0 + 10,
    );
    const firstDocuments = plain(first.documents);
    // The first update did not reach reported.light, so first.shadow still shares that map with
    // start. Adding b here without copying it would show up in start too, and writing light.r in
    // place would alter the current state inside first.documents.
    update(first.shadow, { state: { desired: { light: { r: 7 } }, reported: { light: { b: 1 } } } }, T0 + 20);
    expect(plain(start)).toEqual(before);
    expect(plain(first.documents)).toEqual(firstDocuments);
    expect(plain(first.shadow.state)).toEqual({
      desired: { tempA: 5, light: { r: 1, g: 9 }, colors: ['red', 'blue'] },
      reported: { onA: false, tempA: 5, light: { r: 1, g: 0 }, colors: ['red'], extra: 2 },
    });
  });

  test('a key named __proto__ is an ordinary key', () => {
    // JSON.parse creates __proto__ as an own key, whereas an object literal would set the
    // prototype and leave nothing for the merge to see. The text form is therefore essential to
    // this test.
    const { shadow } = update(null, JSON.parse('{"state":{"desired":{"__proto__":{"polluted":true}}}}') as Json);
    expect(Object.keys(shadow.state.desired ?? {})).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('delta', () => {
  test('desired keys reported does not match, down to the differing leaf; arrays whole; reported-only keys left out', () => {
    const doc = plain(getDocument(start, T0, undefined)) as { state: { delta: unknown } };
    // light.r is 1 on both sides and drops out, leaving g alone. The colors arrays differ in
    // length, so the whole desired array is given. extra never comes up because the walk goes over
    // the desired keys.
    expect(doc.state.delta).toEqual({ onA: true, light: { g: 2 }, colors: ['red', 'blue'] });
  });

  test('is published for desired changes only, with the desired metadata of its keys', () => {
    const fromApp = update(start, { state: { desired: { tempA: 6 } } }, T0 + 3);
    // The delta compares the whole merged state, not just the request: onA, light and colors were
    // already different and are listed beside tempA. Their metadata keeps the older time, as
    // light.g shows with T0.
    expect(plain(fromApp.delta)).toMatchObject({
      state: { onA: true, tempA: 6, light: { g: 2 }, colors: ['red', 'blue'] },
      metadata: { tempA: { timestamp: T0 + 3 }, light: { g: { timestamp: T0 } } },
      version: 2,
    });
    // onA still differs after this update, yet there is no delta, because the request carries no
    // desired section.
    expect(update(start, { state: { reported: { onA: false } } }).delta).toBeNull();
  });

  test('is not published once reported matches desired', () => {
    const matched = update(null, { state: { reported: { onA: true } } }).shadow;
    expect(update(matched, { state: { desired: { onA: true } } }).delta).toBeNull();
  });
});

describe('versions', () => {
  test('rise by one per accepted update; a stale version is a conflict; no version skips the check', () => {
    const v2 = update(start, { state: { desired: { tempA: 1 } }, version: 1 }).shadow;
    expect(v2.version).toBe(2);
    // v2 stands at version 2, so a request naming 1 is refused before any merging. A request's
    // version names the current one it expects, not the one it will produce.
    expect(applyUpdate(v2, { state: { desired: { tempA: 2 } }, version: 1 }, T0, 0)).toEqual({
      code: 409,
      message: 'Version conflict',
    });
    expect(update(v2, { state: { desired: { tempA: 2 } } }).shadow.version).toBe(3);
  });

  test('a new shadow continues from the base version it is given', () => {
    // With no current shadow the base stands in for the current version, so the first update gives
    // 7 + 1 = 8.
    expect(update(null, { state: { reported: { a: 1 } } }, T0, 7).shadow.version).toBe(8);
  });
});

describe('rejected requests', () => {
  // Nests as many maps as levels around a 1: deep(2) is { n: { n: 1 } }. The section itself counts
  // as the first level and the leaf as none, so deep(6) just fits and deep(7) is one too many.
  const deep = (levels: number): Json => (levels === 0 ? 1 : { n: deep(levels - 1) });
  // The first failing check decides the answer, so each request is valid up to the check it aims
  // at. The version 1.5, for example, is refused as malformed before it could be compared with the
  // shadow's version.
  test.each<[string, Json, number, string]>([
    ['not an object', [1, 2], 400, 'Invalid JSON'],
    ['no state', { desired: { a: 1 } }, 400, 'Missing required node: state'],
    ['state not an object', { state: 'on' }, 400, 'State node must be an object'],
    ['desired not an object', { state: { desired: [1] } }, 400, 'Desired node must be an object'],
    ['reported not an object', { state: { reported: 3 } }, 400, 'Reported node must be an object'],
    ['a node other than desired and reported', { state: { delta: { a: 1 } } }, 400, 'State contains an invalid node'],
    ['null inside an array', { state: { desired: { a: [null] } } }, 400, 'State contains an invalid node'],
    [
      'a clientToken over 64 bytes',
      { state: { desired: { a: 1 } }, clientToken: 'x'.repeat(65) },
      400,
      'Invalid clientToken',
    ],
    ['a version that is no whole number', { state: { desired: { a: 1 } }, version: 1.5 }, 400, 'Invalid version'],
    [
      'nesting deeper than 6',
      { state: { desired: deep(7) as Json } },
      400,
      'JSON contains too many levels of nesting; maximum is 6',
    ],
    [
      'state over 8 KB',
      { state: { reported: { blob: 'x'.repeat(8200) } } },
      413,
      'The payload exceeds the maximum size allowed',
    ],
  ])('%s', (_case, request, code, message) => {
    expect(applyUpdate(start, request, T0, 0)).toEqual({ code, message });
  });

  test('nesting of 6 is still fine', () => {
    expect(isRejection(applyUpdate(null, { state: { desired: deep(6) as Json } }, T0, 0))).toBe(false);
  });

  test('an update that would make the stored state pass 8 KB is refused and changes nothing', () => {
    // 5,000 and 4,000 characters each fit in the 8,192 bytes, but not together. The request thus
    // passes the check on its own size and fails the one on the merged state.
    const big = update(null, { state: { reported: { a: 'x'.repeat(5000) } } }).shadow;
    expect(applyUpdate(big, { state: { desired: { b: 'y'.repeat(4000) } } }, T0, 0)).toEqual({
      code: 413,
      message: 'The payload exceeds the maximum size allowed',
    });
    expect(big.state.desired).toBeUndefined();
  });
});

describe('the service', () => {
  function service() {
    const db = openDatabase(':memory:');
    const published: { topic: string; doc: Record<string, unknown> }[] = [];
    const shadows = new ShadowService(db, (topic, doc) =>
      published.push({ topic, doc: plain(doc) as Record<string, unknown> }),
    );
    // Returns what this one call published. Clearing first drops the messages of earlier calls,
    // and the slice keeps a returned list intact when the next call clears the shared array.
    // Reading it straight after handle relies on publishing being synchronous.
    const send = (operation: 'get' | 'update' | 'delete', payload: string | Buffer) => {
      published.length = 0;
      shadows.handle('KC1-T', operation, Buffer.isBuffer(payload) ? payload : Buffer.from(payload));
      return published.slice();
    };
    return { db, send };
  }
  afterEach(() => jest.useRealTimers());

  // The 20,000 objects and 60,000 arrays come to about 120,000 bytes each, beyond
  // MAX_REQUEST_BYTES (32,768). The 7,000 arrays take about 14,000: below that limit yet over the
  // 8,192 for a state, and the answer is about nesting because applyUpdate checks depth before
  // size. Its depth check must not recurse, or such input could exhaust the call stack.
  test.each([
    ['an update that is not JSON', 'update', 'not json', 'update/rejected', 400, 'Invalid JSON'],
    ['an empty update', 'update', '', 'update/rejected', 400, 'Invalid JSON'],
    [
      'an update that is not UTF-8',
      'update',
      Buffer.from([0x7b, 0xff, 0x7d]),
      'update/rejected',
      415,
      'Unsupported documented encoding; supported encoding is UTF-8',
    ],
    [
      'a get with a clientToken over 64 bytes',
      'get',
      `{"clientToken":"${'x'.repeat(70)}"}`,
      'get/rejected',
      400,
      'Invalid clientToken',
    ],
    ['a delete of no shadow', 'delete', '', 'delete/rejected', 404, "No shadow exists with name: 'KC1-T'"],
    [
      'an update of 20,000 nested objects',
      'update',
      `{"state":{"desired":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}}`,
      'update/rejected',
      413,
      'The payload exceeds the maximum size allowed',
    ],
    [
      'an update of 60,000 nested arrays',
      'update',
      `{"state":{"reported":{"a":${'['.repeat(60_000)}${']'.repeat(60_000)}}}}`,
      'update/rejected',
      413,
      'The payload exceeds the maximum size allowed',
    ],
    [
      'an update nested 7,000 deep within the size limit',
      'update',
      `{"state":{"desired":{"a":${'['.repeat(7_000)}${']'.repeat(7_000)}}}}`,
      'update/rejected',
      400,
      'JSON contains too many levels of nesting; maximum is 6',
    ],
  ] as const)('%s', (_case, operation, payload, suffix, code, message) => {
    const { send, db } = service();
    // Comparing the whole list also proves that a refusal publishes a single message. The document
    // is matched loosely because it carries a timestamp as well.
    expect(send(operation, payload)).toEqual([
      { topic: `$aws/things/KC1-T/shadow/${suffix}`, doc: expect.objectContaining({ code, message }) },
    ]);
    db.close();
  });

  test('a store that fails (a full disk) answers 500 and keeps the last shadow', () => {
    const { send, db } = service();
    send('update', '{"state":{"reported":{"a":1}}}');
    // Capping the database at its present page count keeps it from growing, which imitates a full
    // disk. The 7,000 characters below stay within the state limit, so the request passes the
    // shadow rules and fails at the write.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const big = JSON.stringify({ state: { reported: { b: 'x'.repeat(7000) } } });
    expect(send('update', big)).toEqual([
      {
        topic: '$aws/things/KC1-T/shadow/update/rejected',
        doc: expect.objectContaining({ code: 500, message: 'Internal service failure' }),
      },
    ]);
    // Version 1 shows that the failed update did not use up a version number either.
    expect(send('get', '')[0]!.doc).toMatchObject({ state: { reported: { a: 1 } }, version: 1 });
    db.close();
  });

  test('every refusal carries the request’s clientToken, a failing store’s too', () => {
    const { send, db } = service();
    // A raw JSON fragment, spliced into payloads by hand so that one of them can hold a byte that
    // is invalid in UTF-8, which JSON.stringify could not produce.
    const token = '"clientToken":"tok-7"';
    // Brings the shadow to version 1, so the request naming version 7 below is a conflict.
    send('update', '{"state":{"reported":{"a":1}}}');
    const refusals: [string, 'get' | 'update' | 'delete', string | Buffer, number][] = [
      [
        'not UTF-8',
        'update',
        Buffer.concat([Buffer.from(`{${token},"state":{"reported":{"a":"`), Buffer.from([0xff]), Buffer.from('"}}}')]),
        415,
      ],
      ['too large', 'update', `{${token},"state":{"reported":{"a":"${'x'.repeat(40_000)}"}}}`, 413],
      ['a stale version', 'update', `{${token},"version":7,"state":{"reported":{"a":2}}}`, 409],
      ['no state', 'update', `{${token}}`, 400],
    ];
    for (const [what, operation, payload, code] of refusals) {
      const [answer] = send(operation, payload);
      // Merging the case name into the compared object makes a failure say which refusal it was.
      expect({ what, ...answer!.doc }).toMatchObject({ what, code, clientToken: 'tok-7' });
    }
    // The cap comes after the loop, so the refusals above are answered by a store that can still
    // grow.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const full = send('update', `{${token},"state":{"reported":{"b":"${'x'.repeat(7000)}"}}}`);
    expect(full).toEqual([
      {
        topic: '$aws/things/KC1-T/shadow/update/rejected',
        doc: expect.objectContaining({ code: 500, message: 'Internal service failure', clientToken: 'tok-7' }),
      },
    ]);
    db.close();
  });

  test('get ignores an unparsable body; update answers accepted, delta, documents in that order', () => {
    const { send, db } = service();
    // Nothing is reported yet, so onA differs and the delta is published; with matching sections
    // there would be two messages instead of three.
    expect(send('update', '{"state":{"desired":{"onA":true}}}').map((p) => p.topic.split('/shadow/')[1])).toEqual([
      'update/accepted',
      'update/delta',
      'update/documents',
    ]);
    expect(send('get', 'garbage')[0]!.topic).toBe('$aws/things/KC1-T/shadow/get/accepted');
    db.close();
  });

  test('a deleted shadow keeps its version for 48 hours, then starts again', () => {
    const { send, db } = service();
    send('update', '{"state":{"reported":{"a":1}}}');
    send('update', '{"state":{"reported":{"a":2}}}');
    expect(send('delete', '')[0]!.doc).toMatchObject({ version: 2 });
    // The deletion reported version 2 and the new shadow continues from it with 3, so a client
    // does not see versions run backwards.
    expect(send('update', '{"state":{"reported":{"a":3}}}')[0]!.doc).toMatchObject({ version: 3 });
    send('delete', '');
    // Moves the clock one hour past the 48, after the second deletion has been recorded at the
    // present time. Date is faked too, while the three named schedulers keep running for real. The
    // afterEach above restores the clock.
    jest.useFakeTimers({ now: Date.now() + 49 * 3600_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    expect(send('update', '{"state":{"reported":{"a":4}}}')[0]!.doc).toMatchObject({ version: 1 });
    db.close();
  });
});
