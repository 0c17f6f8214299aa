/*
 * Pins the MQTT topic strings by writing them out as literals, so a changed prefix or level fails
 * here even when builders and parser still agree with each other. The parser table pairs topics
 * and filters with their parsed form, or with null when the thing level is empty or a wildcard or
 * the levels do not fit. The last test passes parsed topics on to shadowOperationOf, as its
 * callers must.
 */
import { attributesTopic, parseTopic, registrationTopic, ruleFilters, shadowOperationOf, shadowTopics } from './topics';

describe('topics', () => {
  test('builders give the topics AWS IoT and the rules use', () => {
    expect(shadowTopics.update('KC2-1')).toBe('$aws/things/KC2-1/shadow/update');
    expect(shadowTopics.updateDocuments('KC2-1')).toBe('$aws/things/KC2-1/shadow/update/documents');
    expect(shadowTopics.reply('KC2-1', 'get', 'accepted')).toBe(shadowTopics.getAccepted('KC2-1'));
    expect(attributesTopic('KC2-1')).toBe('attributes/KC2-1');
    expect(registrationTopic('KC2-1')).toBe('register/KC2-1');
    expect(ruleFilters).toEqual({ attributes: 'attributes/+', registration: 'register/+' });
  });

  test.each([
    ['$aws/things/KC2-1/shadow/update/accepted', { kind: 'shadow', thingName: 'KC2-1', rest: ['update', 'accepted'] }],
    ['$aws/things/KC2-1/#', { kind: 'shadow', thingName: 'KC2-1', rest: ['#'] }],
    ['$aws/things/+/shadow/update', null],
    ['$aws/things/KC2-1/jobs/get', null],
    ['attributes/KC2-1', { kind: 'attributes', thingName: 'KC2-1' }],
    ['attributes/#', null],
    ['attributes/KC2-1/more', null],
    ['register/KC2-1', { kind: 'registration', thingName: 'KC2-1' }],
    ['register/', null],
  ])('%s is parsed as %p', (topic, parsed) => {
    expect(parseTopic(topic)).toEqual(parsed);
  });

  test('only the three request topics are shadow requests', () => {
    expect(shadowOperationOf(parseTopic('$aws/things/KC2-1/shadow/delete'))).toBe('delete');
    // Here rest is ['update', 'accepted'], so the length check gives null although its first level
    // names a request.
    expect(shadowOperationOf(parseTopic('$aws/things/KC2-1/shadow/update/accepted'))).toBeNull();
    expect(shadowOperationOf(parseTopic('attributes/KC2-1'))).toBeNull();
  });
});
