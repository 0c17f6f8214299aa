// The timers' construct as synthesized: the schedule group and the functions' narrow rights,
// the scheduler's role, the shadow rule, the dead-letter queue with its alarm, and the
// AWS Solutions checks of cdk-nag passing (what they flag is acknowledged with its reason).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { App, Stack, Validations } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';
import * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import { AwsSolutionsChecks } from 'cdk-nag';
import { CloudTimers } from './cloudTimers';

/**
 * One temporary root holds the output of every app built here, so a single removal at the end
 * clears it all.
 */
const outdir = mkdtempSync(path.join(tmpdir(), 'duvanta-timers-synth-'));
afterAll(() => rmSync(outdir, { recursive: true, force: true }));

/**
 * Each call makes a new app with its own output directory. The things table has a keys-only
 * stream, the least that `CloudTimers` asks for.
 */
function build(checked: boolean) {
  const app = new App({ outdir: mkdtempSync(path.join(outdir, 'app-')) });
  if (checked) Validations.of(app).addPlugins(new AwsSolutionsChecks(app));
  const stack = new Stack(app, 'TimersTest', { env: { region: 'us-east-1', account: '123456789012' } });
  const things = new dynamodb.TableV2(stack, 'Things', {
    partitionKey: { name: 'thingName', type: dynamodb.AttributeType.STRING },
    dynamoStream: dynamodb.StreamViewType.KEYS_ONLY,
    pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
  });
  new CloudTimers(stack, 'Timers', { thingsTable: things });
  return { app, stack };
}
/**
 * Synthesized once, when the module loads, and only read by the tests. It is built without the
 * checks, so a cdk-nag finding shows up in the last test alone.
 */
const template = Template.fromStack(build(false).stack);

/**
 * CDK writes a single action as a plain string and several as a list, which is why the tests
 * flatten `[s.Action]` before searching it.
 */
type Statement = { Action: string | string[]; Resource: unknown; Condition?: unknown };
/**
 * Collects the statements of the separate policy resources, where CDK puts grants and added role
 * statements. Trust policies sit on the roles themselves and are read apart.
 */
const statements = () =>
  Object.values(template.findResources('AWS::IAM::Policy')).flatMap(
    (policy) => (policy.Properties.PolicyDocument as { Statement: Statement[] }).Statement,
  );

test('the scheduler may only invoke the fire function and write to the dead-letter queue', () => {
  template.resourceCountIs('AWS::Scheduler::ScheduleGroup', 1);
  const trusts = Object.values(template.findResources('AWS::IAM::Role'))
    .flatMap((role) => (role.Properties.AssumeRolePolicyDocument as { Statement: Record<string, unknown>[] }).Statement)
    .filter((statement) => JSON.stringify(statement.Principal).includes('scheduler.amazonaws.com'));
  // Comparing the whole list also proves that exactly one role trusts the scheduler. The account
  // is a `Ref` although the stack's is fixed, because the construct uses the `Aws.ACCOUNT_ID`
  // pseudo parameter.
  expect(trusts).toEqual([
    expect.objectContaining({ Condition: { StringEquals: { 'aws:SourceAccount': { Ref: 'AWS::AccountId' } } } }),
  ]);
  const invoke = statements().filter((s) => [s.Action].flat().includes('lambda:InvokeFunction'));
  expect(invoke).toHaveLength(1);
  // The construct formats this ARN from the function's chosen name, so the name is found as plain
  // text and not as a reference.
  expect(JSON.stringify(invoke[0]!.Resource)).toContain('TimersTest-TimerFire');
});

test('the functions reach shadows, their own schedule group and pass the scheduler role only to the scheduler', () => {
  const all = statements();
  for (const statement of all) expect(statement.Resource).not.toBe('*');
  const scheduling = all.filter((s) => [s.Action].flat().includes('scheduler:CreateSchedule'));
  // Two statements, one for `sync` and one for `fire`, as for the role passing below.
  expect(scheduling).toHaveLength(2);
  for (const statement of scheduling)
    expect(JSON.stringify(statement.Resource)).toMatch(/:schedule\/",\{"Ref":"TimersGroup\w+"\},"\/\*"/);
  const passing = all.filter((s) => [s.Action].flat().includes('iam:PassRole'));
  expect(passing.map((s) => s.Condition)).toEqual([
    { StringEquals: { 'iam:PassedToService': 'scheduler.amazonaws.com' } },
    { StringEquals: { 'iam:PassedToService': 'scheduler.amazonaws.com' } },
  ]);
  // Only the fire function writes thing records (a pre-heat's timer start).
  expect(all.filter((s) => [s.Action].flat().includes('dynamodb:PutItem'))).toHaveLength(1);
});

test('shadow updates that step a counter and every record change sync; failures go to the dead-letter queue', () => {
  // Its alarm is the stack's eyes' (see the stack's tests), as every other queue's.
  const deadLetterArn = { 'Fn::GetAtt': [Match.stringLikeRegexp('^TimersDeadLetters'), 'Arn'] };
  // The same ARN again for Jest's `toEqual`: CDK's `Match` objects work only inside `Template`
  // assertions, and Jest's matchers only inside `expect`.
  const deadLetters = { 'Fn::GetAtt': [expect.stringMatching(/^TimersDeadLetters/), 'Arn'] };
  // The topic's `$` and `+` are escaped to match literally, and the `WHERE` must mention `update`,
  // which a rule passing every shadow change would not.
  template.hasResourceProperties('AWS::IoT::TopicRule', {
    TopicRulePayload: Match.objectLike({
      Sql: Match.stringLikeRegexp("FROM '\\$aws/things/\\+/shadow/update/documents' WHERE .*update"),
      ErrorAction: { Sqs: Match.anyValue() },
    }),
  });
  // Bisecting splits a failing batch in two and retries the halves, so one bad record does not
  // take the up to 99 others with it to the queue.
  template.hasResourceProperties('AWS::Lambda::EventSourceMapping', {
    BisectBatchOnFunctionError: true,
    DestinationConfig: { OnFailure: { Destination: deadLetterArn } },
  });
  // Both functions are invoked asynchronously (the rule, the scheduler): two retries, then the queue.
  expect(Object.values(template.findResources('AWS::Lambda::EventInvokeConfig')).map((r) => r.Properties)).toEqual([
    expect.objectContaining({
      MaximumRetryAttempts: 2,
      DestinationConfig: { OnFailure: { Destination: deadLetters } },
    }),
    expect.objectContaining({
      MaximumRetryAttempts: 2,
      DestinationConfig: { OnFailure: { Destination: deadLetters } },
    }),
  ]);
  template.hasResourceProperties('AWS::SQS::Queue', { SqsManagedSseEnabled: true });
});

test('cdk-nag’s AWS Solutions checks find nothing unacknowledged', () => {
  // A second app is needed, since the checks have to be registered before synthesis.
  const { app } = build(true);
  let failure: string | undefined;
  // Unacknowledged findings make `synth` throw. The error is kept as text so that the assertion
  // prints the findings, cut to 4,000 characters.
  try {
    app.synth();
  } catch (error) {
    failure = String(error).slice(0, 4000);
  }
  expect(failure).toBeUndefined();
});
