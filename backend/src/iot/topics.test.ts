// The topic rights of the IoT policies, case by case: who may publish and subscribe where.
import { attributesTopic, registrationTopic, shadowTopics } from '../../../contract/topics';
import type { Principal } from '../accounts/credentials';
import { mayPublish, maySubscribe } from './topics';

/**
 * The two principals differ in how they prove a right: alice goes through owns, while the product
 * is compared with its own thingName and never reaches owns.
 */
const alice: Principal = { kind: 'identity', identityId: 'us-east-1:alice', accessKeyId: 'A' };
const product: Principal = { kind: 'product', thingName: 'KC2-MINE', accessKeyId: 'P' };
/**
 * True for one pair only, so alice's refusal on KC2-OTHER comes from the ownership answer and not
 * from the form of the topic.
 */
const owns = (identityId: string, thing: string) => identityId === alice.identityId && thing === 'KC2-MINE';

// A row reads who, topic, may publish, may subscribe. The updateAccepted row shows why the last
// two are separate: the topic belongs to an owned thing, so subscribing passes, but it is no
// request topic, so publishing is refused.
test.each([
  ['the owner', shadowTopics.update('KC2-MINE'), true, true],
  ['the owner', attributesTopic('KC2-MINE'), true, true],
  ['the owner', registrationTopic('KC2-MINE'), false, false],
  ['the owner', shadowTopics.updateAccepted('KC2-MINE'), false, true],
  ['the owner', shadowTopics.update('KC2-OTHER'), false, false],
  ['the owner', shadowTopics.all('+'), false, false],
  ['the product', shadowTopics.update('KC2-MINE'), true, true],
  ['the product', shadowTopics.get('KC2-MINE'), true, true],
  ['the product', registrationTopic('KC2-MINE'), true, false],
  ['the product', registrationTopic('KC2-OTHER'), false, false],
  ['the product', attributesTopic('KC2-MINE'), false, false],
  ['the product', shadowTopics.update('KC2-OTHER'), false, false],
  ['the product', 'register/+', false, false],
] as const)('%s on %s: publish %s, subscribe %s', (who, topic, publish, subscribe) => {
  // Any label other than 'the owner' runs as the product.
  const principal = who === 'the owner' ? alice : product;
  expect(mayPublish(principal, topic, owns)).toBe(publish);
  expect(maySubscribe(principal, topic, owns)).toBe(subscribe);
});
