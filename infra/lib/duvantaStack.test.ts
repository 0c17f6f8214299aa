// The synthesized template: accounts, roles' and policies' scope, the REST routes' IAM
// authorisation, the IoT rules, the ownership queue, what a tear-down keeps, the limits, the
// alarms and the bundled functions; cdk-nag's AwsSolutions pack over all of it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { App, Validations } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';
import { CURRENTLY_RECOMMENDED_FLAGS } from 'aws-cdk-lib/cx-api';
import { AwsSolutionsChecks, ServerlessChecks } from 'cdk-nag';
import { DuvantaStack, type DuvantaStackProps } from './duvantaStack';

type Json = Record<string, unknown>;
/**
 * Action and Resource each come as one value or a list, and a resource may be a CloudFormation
 * intrinsic object rather than a string. The helpers actions and resourcesOf level this out, so
 * tests should read statements through them.
 */
interface Statement {
  Effect: string;
  Action: string | string[];
  Resource: unknown;
  Condition?: Json;
}

/**
 * The CDK command line reads cdk.json, but an App built in a test does not, so the context is
 * loaded and passed in by hand. Without it the synth would run on other feature flags, and the
 * template under test could differ from the deployed one.
 */
const cdkContext = (JSON.parse(readFileSync(path.join(__dirname, '..', 'cdk.json'), 'utf8')) as { context: Json })
  .context;
/**
 * Each synth's output directory is noted here for removal at the end. It has to outlive the synth,
 * because the bundle test reads the built index.js from it.
 */
const outdirs: string[] = [];
/** A synth with the app's own feature flags, and cdk-nag's AwsSolutions pack when asked. */
function synth(props: DuvantaStackProps = {}, nag = false) {
  const outdir = mkdtempSync(path.join(tmpdir(), 'duvanta-synth-'));
  outdirs.push(outdir);
  const app = new App({ outdir, context: cdkContext });
  // The rule packs are opt-in, so an unacknowledged finding fails the one test that asks for them
  // and not the shared template the others read.
  if (nag) Validations.of(app).addPlugins(new AwsSolutionsChecks(app), new ServerlessChecks(app));
  // Props are spread after env, so a test that passes its own env replaces the whole object,
  // region included; nothing is merged.
  const stack = new DuvantaStack(app, 'Duvanta', { env: { region: 'us-east-1' }, ...props });
  return { app, stack, outdir };
}
/**
 * This runs once, while the file loads, and most tests only read its result. An error in the stack
 * or in bundling therefore stops the whole file, not a single test. Tests that need other props
 * call synth again.
 */
const { stack, outdir } = synth();
const template = Template.fromStack(stack);
/**
 * The raw resources, keyed by logical id, serve checks that the Template matchers cannot express:
 * counts, exact sets, and links from one resource to another. They are shared between tests, so a
 * test must copy a list before it sorts it.
 */
const resources = template.toJSON().Resources as Record<
  string,
  { Type: string; Properties: Json; DeletionPolicy?: string; UpdateReplacePolicy?: string }
>;
afterAll(() => {
  for (const dir of outdirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives pairs of logical id and resource, since many checks need the id to follow a Ref or
 * Fn::GetAtt.
 */
const ofType = (type: string) => Object.entries(resources).filter(([, resource]) => resource.Type === type);
/**
 * The length check makes the index below it sound, and also turns a second resource of the type
 * into a failure. It is called at load time too, for the role attachment, where a failure stops
 * the file.
 */
const only = (type: string) => {
  const found = ofType(type);
  expect(found).toHaveLength(1);
  return found[0]![1].Properties;
};
/**
 * Wrapping and then flattening one level handles both forms: 'a' gives ['a'], and ['a', 'b'] gives
 * ['a', 'b']. The result is a new array, so callers may sort it.
 */
const actions = (statement: Statement) => [statement.Action].flat();
/**
 * Each resource becomes JSON text, so strings and intrinsics can be searched alike. A plain string
 * keeps its quotes: the bare wildcard is compared as '"*"', which an ARN that merely ends in *
 * does not equal.
 */
const resourcesOf = (statement: Statement) => [statement.Resource].flat().map((r) => JSON.stringify(r));

/** Every statement a role holds: inline, attached policies and managed policy ARNs. */
function statementsOf(roleId: string): { statements: Statement[]; managed: unknown[] } {
  const role = resources[roleId]!.Properties;
  const statements: Statement[] = [];
  for (const inline of (role.Policies ?? []) as { PolicyDocument: { Statement: Statement[] } }[]) {
    statements.push(...inline.PolicyDocument.Statement);
  }
  // Policies are also separate resources that name their roles by Ref, so each one is searched for
  // this role's id. Reading the role alone would miss those rights.
  for (const [, policy] of ofType('AWS::IAM::Policy')) {
    const roles = policy.Properties.Roles as { Ref: string }[];
    if (roles.some((ref) => ref.Ref === roleId)) {
      statements.push(...(policy.Properties.PolicyDocument as { Statement: Statement[] }).Statement);
    }
  }
  // Managed policies are returned as ARNs, not opened. The statements are the role's full rights
  // only when this list is empty, which is why the tests on the two identity roles check it as
  // well.
  return { statements, managed: (role.ManagedPolicyArns ?? []) as unknown[] };
}

/**
 * The role ids are taken from what the identity pool really hands out, not from construct names.
 * Each entry has the form { 'Fn::GetAtt': [roleId, 'Arn'] }, so element 0 is the logical id. They
 * are needed at load time, because the test.each table below is built then.
 */
const attachment = only('AWS::Cognito::IdentityPoolRoleAttachment').Roles as Record<string, { 'Fn::GetAtt': string[] }>;
const signedInRole = attachment.authenticated!['Fn::GetAtt'][0]!;
const guestRole = attachment.unauthenticated!['Fn::GetAtt'][0]!;

describe('accounts', () => {
  test('the user pool: e-mail as user name, verified by a code, 8 characters, recovery by e-mail', () => {
    // Objects match partially here, so properties left out of this list are not checked, but
    // arrays must match in full: a second user name attribute would fail. With all four character
    // rules false, length is the only demand on a password.
    template.hasResourceProperties('AWS::Cognito::UserPool', {
      UsernameAttributes: ['email'],
      AutoVerifiedAttributes: ['email'],
      UsernameConfiguration: { CaseSensitive: true },
      UserPoolTier: 'LITE',
      AdminCreateUserConfig: { AllowAdminCreateUserOnly: false },
      VerificationMessageTemplate: Match.objectLike({ DefaultEmailOption: 'CONFIRM_WITH_CODE' }),
      Policies: {
        PasswordPolicy: {
          MinimumLength: 8,
          RequireLowercase: false,
          RequireUppercase: false,
          RequireNumbers: false,
          RequireSymbols: false,
        },
      },
      AccountRecoverySetting: { RecoveryMechanisms: [{ Name: 'verified_email', Priority: 1 }] },
    });
  });

  test('accounts, identities and things outlive a tear-down unless the maker asks otherwise', () => {
    for (const type of ['AWS::Cognito::UserPool', 'AWS::Cognito::UserPoolClient', 'AWS::Cognito::IdentityPool']) {
      // Two policies are needed: DeletionPolicy covers the resource's removal from the stack or
      // the stack's deletion, UpdateReplacePolicy an update that replaces it. With only the first,
      // a replacing change would delete the old user pool.
      template.hasResource(type, { DeletionPolicy: 'Retain', UpdateReplacePolicy: 'Retain' });
    }
    // The stack has several tables, and hasResource passes as soon as one of them matches. Putting
    // the key schema in the same matcher ties the retention to a table keyed by thingName.
    template.hasResource('AWS::DynamoDB::GlobalTable', {
      DeletionPolicy: 'Retain',
      UpdateReplacePolicy: 'Retain',
      Properties: Match.objectLike({ KeySchema: [{ AttributeName: 'thingName', KeyType: 'HASH' }] }),
    });
    // This is a second guard beside the retention policy: Cognito itself refuses to delete the
    // pool while protection is active, whoever asks.
    template.hasResourceProperties('AWS::Cognito::UserPool', { DeletionProtection: 'ACTIVE' });
    template.hasResourceProperties('AWS::DynamoDB::GlobalTable', {
      KeySchema: [{ AttributeName: 'thingName', KeyType: 'HASH' }],
      Replicas: [
        Match.objectLike({
          DeletionProtectionEnabled: true,
          PointInTimeRecoverySpecification: { PointInTimeRecoveryEnabled: true },
        }),
      ],
    });
    // Termination protection is a setting of the stack and does not appear among the template's
    // resources, so it is read from the construct.
    expect(stack.terminationProtection).toBe(true);

    const trial = Template.fromStack(synth({ destroyData: true }).stack);
    for (const type of ['AWS::Cognito::UserPool', 'AWS::Cognito::IdentityPool', 'AWS::DynamoDB::GlobalTable']) {
      trial.hasResource(type, { DeletionPolicy: 'Delete' });
    }
  });

  // CloudFormation knows a resource by its logical id. A changed id means a new, empty resource,
  // while the old one is deleted or, if retained, left outside the stack with its data. CDK's
  // eight-digit suffix is a hash of the construct's path, so merely moving or renaming a construct
  // can cause this; the API, the rules and the product policy go through keepLogicalId in their
  // constructs.
  test('the stateful resources keep the logical ids deployed stacks have', () => {
    const stateful = [
      'AWS::Cognito::UserPool',
      'AWS::Cognito::UserPoolClient',
      'AWS::Cognito::IdentityPool',
      'AWS::ApiGateway::RestApi',
      'AWS::IoT::Policy',
      'AWS::IoT::TopicRule',
    ];
    const ids = Object.entries(resources)
      .filter(([, r]) => stateful.includes(r.Type))
      .map(([id, r]) => `${r.Type} ${id}`)
      .sort();
    // The things table is found by its content, not by its id, since the id is what this test has
    // to establish.
    const things = Object.entries(resources).find(
      ([, r]) => r.Type === 'AWS::DynamoDB::GlobalTable' && JSON.stringify(r.Properties).includes('thingName'),
    )?.[0];
    // Lists each table that survives a tear-down. A new table with Retain has to be added to the
    // expected list, and a table that loses Retain drops out of it; both fail here.
    const kept = Object.entries(resources)
      .filter(([, r]) => r.Type === 'AWS::DynamoDB::GlobalTable' && r.DeletionPolicy === 'Retain')
      .map(([id]) => id)
      .sort();
    expect({ ids, things, kept }).toEqual({
      ids: [
        'AWS::ApiGateway::RestApi CustomEndpointB8906293',
        'AWS::Cognito::IdentityPool Identities1D2FC062',
        'AWS::Cognito::UserPool Users0A0EEA89',
        'AWS::Cognito::UserPoolClient UsersApp5991AB8C',
        'AWS::IoT::Policy ProductPolicy',
        'AWS::IoT::TopicRule AttributesRule',
        'AWS::IoT::TopicRule RegistrationRule',
        // The cloud's timers: their rule and the ledger of their schedules.
        'AWS::IoT::TopicRule TimersRule',
      ],
      things: 'Things056D6BEE',
      kept: ['Things056D6BEE', 'TimersLedger9759B360'],
    });
  });

  test('the app client has no secret and allows exactly user-password sign-in and refresh, no OAuth', () => {
    const client = only('AWS::Cognito::UserPoolClient');
    // An app on a user's phone cannot keep a client secret, and a client that has one must send a
    // hash made with it at each sign-in.
    expect(client.GenerateSecret).toBe(false);
    expect(client.AllowedOAuthFlowsUserPoolClient).toBe(false);
    // CDK's user pool client turns OAuth on by default, with flows and a sample callback, so their
    // absence is checked explicitly.
    expect(client.AllowedOAuthFlows).toBeUndefined();
    expect(client.CallbackURLs).toBeUndefined();
    expect([...(client.ExplicitAuthFlows as string[])].sort()).toEqual([
      'ALLOW_REFRESH_TOKEN_AUTH',
      'ALLOW_USER_PASSWORD_AUTH',
    ]);
  });

  test('the identity pool takes guests and the pool’s signed-in users, with the server-side token check', () => {
    const pool = only('AWS::Cognito::IdentityPool');
    expect(pool.AllowUnauthenticatedIdentities).toBe(true);
    // With the classic flow off, a client cannot take an OpenID token to STS and choose a role
    // itself; credentials come from the pool, which applies the attached role.
    expect(pool.AllowClassicFlow).toBe(false);
    // The server-side check makes the identity pool ask the user pool whether the user still
    // exists and is enabled, beyond verifying the token's signature. The array must match in full,
    // so a second identity provider fails the test.
    expect(pool.CognitoIdentityProviders).toEqual([
      expect.objectContaining({ ServerSideTokenCheck: true, ClientId: expect.anything() }),
    ]);
  });

  test.each([
    ['signed-in', 'authenticated', signedInRole],
    ['guest', 'unauthenticated', guestRole],
  ])('the %s role is assumed only by this pool’s %s identities', (_kind, amr, roleId) => {
    const trust = (resources[roleId]!.Properties.AssumeRolePolicyDocument as { Statement: Statement[] }).Statement;
    // Exactly one statement is allowed, since a second one could admit another principal while the
    // first still matched.
    expect(trust).toHaveLength(1);
    expect(trust[0]).toMatchObject({
      Action: 'sts:AssumeRoleWithWebIdentity',
      Condition: {
        StringEquals: { 'cognito-identity.amazonaws.com:aud': { Ref: expect.any(String) } },
        'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': amr },
      },
    });
  });
});

describe('rights', () => {
  test('signed-in identities may call the three routes and use the shadow and attribute topics, nothing more', () => {
    const { statements, managed } = statementsOf(signedInRole);
    // This comes first because statementsOf does not open managed policies: the exact action list
    // below proves "nothing more" only if there are none.
    expect(managed).toEqual([]);
    expect(statements.every((s) => s.Effect === 'Allow')).toBe(true);
    expect([...new Set(statements.flatMap(actions))].sort()).toEqual([
      'execute-api:Invoke',
      'iot:Connect',
      'iot:Publish',
      'iot:Receive',
      'iot:Subscribe',
    ]);
    const invoke = statements.filter((s) => actions(s).includes('execute-api:Invoke')).flatMap(resourcesOf);
    expect(invoke).toHaveLength(3);
    for (const route of ['/Production/GET/devices', '/Production/GET/attributes', '/Production/POST/remove']) {
      // The ARN is a join whose last piece is the literal stage, method and path. Searching for it
      // with both quotes, as in "/Production/GET/devices", demands the whole piece, so a wildcard
      // or a longer path does not pass.
      expect(invoke.filter((r) => r.includes(`"${route}"`))).toHaveLength(1);
    }
    const iotResources = statements.filter((s) => actions(s)[0]!.startsWith('iot:')).flatMap(resourcesOf);
    for (const resource of iotResources) {
      // Two shapes pass: a client id that begins with the caller's own identity id, or a shadow or
      // attribute topic with a wildcard thing. The role is that wide on purpose of its design: for
      // signed-in Cognito identities IoT also requires an attached IoT policy, and only what both
      // allow goes through.
      expect(resource).toMatch(
        /:client\/\$\{cognito-identity.amazonaws.com:sub\}-\*"|:topic(filter)?\/(\$aws\/things\/\*\/shadow\/|attributes\/\*)/,
      );
    }
  });

  test('guests get no rights on the device backend at all', () => {
    // Comparing the whole result covers inline, attached and managed policies at once, so any
    // right given to guests fails here.
    expect(statementsOf(guestRole)).toEqual({ statements: [], managed: [] });
  });

  test('no role holds an IoT data action on every resource; only control calls IAM cannot narrow are on "*"', () => {
    // iot:DescribeEndpoint is here for the custom resource in DeviceIot that looks up the data
    // endpoint. Adding an action to this set lets every role in the stack hold it on "*".
    const unnarrowable = new Set(['iot:AttachPolicy', 'iot:DetachPolicy', 'iot:DescribeEndpoint']);
    for (const [roleId] of ofType('AWS::IAM::Role')) {
      for (const statement of statementsOf(roleId).statements) {
        const iotActions = actions(statement).filter((a) => a.startsWith('iot:'));
        if (iotActions.length === 0 || !resourcesOf(statement).includes('"*"')) continue;
        // The role id stands on both sides only so that a failure names the role.
        expect({ roleId, actions: iotActions.filter((a) => !unnarrowable.has(a)) }).toEqual({ roleId, actions: [] });
      }
    }
  });

  test('the functions reach the things table by item and the owner index only', () => {
    const dynamo = ofType('AWS::IAM::Policy')
      .flatMap(([, p]) => (p.Properties.PolicyDocument as { Statement: Statement[] }).Statement)
      .filter((s) => actions(s).some((a) => a.startsWith('dynamodb:')))
      // The things table and its stream (the timers' own ledger and the limits table are not it).
      .filter((s) => resourcesOf(s).some((r) => /"Things[0-9A-F]{8}"/.test(r)));
    // The set is exact, so it also proves what is absent: no Scan and no DeleteItem on the things
    // table. A function that needs another action must have it added here.
    expect([...new Set(dynamo.flatMap(actions))].sort()).toEqual([
      // The forwarder reads the table's stream.
      'dynamodb:DescribeStream',
      'dynamodb:GetItem',
      'dynamodb:GetRecords',
      'dynamodb:GetShardIterator',
      'dynamodb:ListStreams',
      'dynamodb:PutItem',
      'dynamodb:Query',
      // The reconciler's mark that a thing is granted.
      'dynamodb:UpdateItem',
    ]);
    for (const statement of dynamo.filter((s) => actions(s).includes('dynamodb:Query'))) {
      expect(resourcesOf(statement).every((r) => /\/index\/(byOwner|byGrantee)/.test(r))).toBe(true);
    }
    // The stream's two readers (the forwarder, the timers' sync) reach the stream only; item rights never reach it.
    const streamActions = ['dynamodb:DescribeStream', 'dynamodb:GetRecords', 'dynamodb:GetShardIterator'];
    // Statements on the stream are told apart by the StreamArn attribute in their resource, which
    // the table's own ARN lacks.
    const onStream = (s: Statement) => resourcesOf(s).some((r) => r.includes('StreamArn'));
    const streamReads = dynamo.filter(onStream);
    expect(streamReads).toHaveLength(2);
    for (const statement of streamReads) {
      expect({ resources: resourcesOf(statement), actions: actions(statement).sort() }).toEqual({
        resources: [JSON.stringify({ 'Fn::GetAtt': ['Things056D6BEE', 'StreamArn'] })],
        actions: [...streamActions, 'dynamodb:ListStreams'],
      });
    }
    for (const statement of dynamo.filter((s) => !onStream(s))) {
      expect(actions(statement).filter((a) => streamActions.includes(a))).toEqual([]);
    }
  });

  test('the per-identity policy management reaches only this deployment’s policies, from the reconciler only', () => {
    const managingPolicies = ofType('AWS::IAM::Policy').filter(([, p]) =>
      (p.Properties.PolicyDocument as { Statement: Statement[] }).Statement.some((s) =>
        actions(s).includes('iot:CreatePolicyVersion'),
      ),
    );
    // The logical id of a policy begins with the path of its construct, so the prefix shows which
    // function holds the right. The one-element list fails if a second policy gains it.
    expect(managingPolicies.map(([id]) => id)).toEqual([expect.stringMatching(/^OwnershipReconciler/)]);
    const managing = managingPolicies
      .flatMap(([, p]) => (p.Properties.PolicyDocument as { Statement: Statement[] }).Statement)
      .filter((s) => actions(s).includes('iot:CreatePolicyVersion'));
    expect(managing).toHaveLength(1);
    for (const statement of managing) {
      // A one-element list again: an extra resource beside the prefixed policy name, or a bare
      // "*", would fail.
      expect(resourcesOf(statement)).toEqual([expect.stringContaining(':policy/duvanta-identity-*')]);
    }
  });
});

describe('REST API', () => {
  test('stage Production; every route is IAM-authorised and goes to the REST function', () => {
    expect(only('AWS::ApiGateway::RestApi').Name).toBe('CustomEndpoint');
    expect(only('AWS::ApiGateway::Stage').StageName).toBe('Production');
    const methods = ofType('AWS::ApiGateway::Method').map(([, m]) => m.Properties);
    // The exact list also rules out OPTIONS methods, which CORS preflight would add and which
    // carry no IAM authorisation.
    expect(methods.map((m) => m.HttpMethod).sort()).toEqual(['GET', 'GET', 'POST']);
    // The function's role and log group share the id prefix, so the type is checked too. If
    // nothing is found, the search below is for "undefined" and fails.
    const restFn = Object.keys(resources).find(
      (id) => id.startsWith('RestRestHandler') && resources[id]!.Type === 'AWS::Lambda::Function',
    );
    for (const method of methods) {
      expect(method.AuthorizationType).toBe('AWS_IAM');
      expect(JSON.stringify(method.Integration)).toContain(`"${restFn}"`);
    }
    const paths = ofType('AWS::ApiGateway::Resource').map(([, r]) => r.Properties.PathPart);
    expect(paths.sort()).toEqual(['attributes', 'devices', 'remove']);
  });

  test('the stage limits the fleet, logs every request and errors, each for a month', () => {
    const stage = only('AWS::ApiGateway::Stage');
    // One entry for every path and method, and no more: a second entry could override the limit or
    // the logging for a single route.
    expect(stage.MethodSettings).toEqual([
      expect.objectContaining({
        HttpMethod: '*',
        ResourcePath: '/*',
        ThrottlingRateLimit: 1000,
        ThrottlingBurstLimit: 2000,
        LoggingLevel: 'ERROR',
        DataTraceEnabled: false,
      }),
    ]);
    const setting = stage.AccessLogSetting as { DestinationArn: unknown; Format: string };
    // The destination is an intrinsic object, so the group's logical id is picked out of its JSON.
    // If there is no match, the lookup on the next line throws and the test fails.
    const [logGroup] = JSON.stringify(setting.DestinationArn).match(/RestAccessLog[0-9A-F]{8}/) ?? [];
    expect(resources[logGroup!]!.Properties.RetentionInDays).toBe(30);
    // API Gateway writes to a group of exactly this name. If the name differed by a character, it
    // would create its own group without a retention, and this one would stay empty.
    template.hasResourceProperties('AWS::Logs::LogGroup', {
      LogGroupName: {
        'Fn::Join': ['', ['API-Gateway-Execution-Logs_', { Ref: 'CustomEndpointB8906293' }, '/Production']],
      },
      RetentionInDays: 30,
    });
    // Parsing the format also proves that it is valid JSON, so each access log line can be queried
    // by field.
    expect(JSON.parse(setting.Format)).toMatchObject({
      status: '$context.status',
      identityId: '$context.identity.cognitoIdentityId',
      resourcePath: '$context.resourcePath',
    });
  });
});

describe('IoT', () => {
  const functionId = (prefix: string) =>
    Object.keys(resources).find((id) => id.startsWith(prefix) && resources[id]!.Type === 'AWS::Lambda::Function')!;

  // The SQL is compared in full because its aliases are the fields the function receives. For a
  // message on attributes/lamp1, topic(2) is the second segment, lamp1, and the payload arrives as
  // base64 whether or not it is JSON. Only the attributes rule passes the client id.
  test.each([
    [
      "SELECT encode(*, 'base64') AS payload, topic(2) AS thingName, clientid() AS clientId FROM 'attributes/+'",
      'IotAttributesHandler',
    ],
    ["SELECT encode(*, 'base64') AS payload, topic(2) AS thingName FROM 'register/+'", 'IotRegistrationHandler'],
  ])('the rule %s invokes %s, which lets only that rule call it and keeps what it cannot store', (sql, handler) => {
    const rules = ofType('AWS::IoT::TopicRule').filter(([, r]) => (r.Properties.TopicRulePayload as Json).Sql === sql);
    expect(rules).toHaveLength(1);
    const [ruleId, rule] = rules[0]!;
    expect((rule.Properties.TopicRulePayload as Json).Actions).toEqual([
      { Lambda: { FunctionArn: { 'Fn::GetAtt': [functionId(handler), 'Arn'] } } },
    ]);
    expect((rule.Properties.TopicRulePayload as Json).ErrorAction).toEqual({
      CloudwatchLogs: { LogGroupName: { Ref: expect.stringMatching(/RuleErrors/) }, RoleArn: expect.anything() },
    });
    // IoT can invoke the function only with this permission, and the source ARN ties it to the one
    // rule.
    template.hasResourceProperties('AWS::Lambda::Permission', {
      FunctionName: { 'Fn::GetAtt': [functionId(handler), 'Arn'] },
      Principal: 'iot.amazonaws.com',
      SourceArn: { 'Fn::GetAtt': [ruleId, 'Arn'] },
    });
    // Two retries mean up to three runs of the function for one event; after the last failure the
    // event goes to the queue.
    template.hasResourceProperties('AWS::Lambda::EventInvokeConfig', {
      FunctionName: { Ref: functionId(handler) },
      MaximumRetryAttempts: 2,
      DestinationConfig: {
        OnFailure: { Destination: { 'Fn::GetAtt': [Match.stringLikeRegexp('^IotFailedEvents'), 'Arn'] } },
      },
    });
  });

  test('IoT logs warnings and errors, unless the account’s IoT logging is someone else’s', () => {
    expect(only('AWS::IoT::Logging').DefaultLogLevel).toBe('WARN');
    template.hasResourceProperties('AWS::Logs::LogGroup', { LogGroupName: 'AWSIotLogsV2', RetentionInDays: 30 });
    // IoT logging is a single setting per account, so a stack that declared it would overwrite
    // what another had set. This needs a synth of its own, as the shared template manages the
    // logging.
    const left = Template.fromStack(synth({ keepAccountIotLogging: true }).stack);
    left.resourceCountIs('AWS::IoT::Logging', 0);
  });

  test('a product’s policy is confined to its own thing through the connection’s thing name', () => {
    const document = JSON.stringify(only('AWS::IoT::Policy').PolicyDocument);
    // The thing name in the policy follows from the client id of the connection. This condition
    // also demands that the certificate is attached to that thing, so a product cannot take
    // another's rights by connecting under its name.
    expect(document).toContain('iot:Connection.Thing.IsAttached');
    const resourcesNamed = [...document.matchAll(/:(client|topic\*?)\/([^"]*)"/g)].map((m) => m[2]);
    // Without this check, a pattern that stopped matching would give an empty list and the loop
    // below would pass without testing anything.
    expect(resourcesNamed.length).toBeGreaterThan(0);
    // The single quotes matter: this is an IoT policy variable, filled in at connect time, and not
    // a JavaScript template.
    for (const resource of resourcesNamed) expect(resource).toContain('${iot:Connection.Thing.ThingName}');
  });
});

describe('functions', () => {
  test('the handlers run on Node 22 from a local esbuild bundle without the local cloud’s SQLite', () => {
    const handlers = ofType('AWS::Lambda::Function').filter(([id]) =>
      /^(RestRest|IotAttributes|IotRegistration)Handler|^Ownership(Forwarder|Reconciler)|^Timers(Sync|Fire)/.test(id),
    );
    // The pattern leaves out the helper functions CDK adds. The count, 3 + 2 + 2, makes a renamed
    // handler fail here instead of slipping out of the checks.
    expect(handlers).toHaveLength(7);
    for (const [, fn] of handlers) {
      expect(fn.Properties.Runtime).toBe('nodejs22.x');
      // The template names the asset by hash: an S3Key of abc.zip stands for the directory
      // asset.abc in the synth's output.
      const key = String((fn.Properties.Code as Json).S3Key);
      const bundle = path.join(outdir, `asset.${key.replace(/\.zip$/, '')}`, 'index.js');
      expect(existsSync(bundle)).toBe(true);
      const code = readFileSync(bundle, 'utf8');
      // String literals survive minifying, so the DynamoDB error name shows that the store code is
      // in the bundle, and the SQLite package's name would show up if an import pulled it in.
      expect(code).toContain('ConditionalCheckFailedException');
      expect(code).not.toContain('better-sqlite3');
    }
  });

  test('the things table is keyed and indexed as the DynamoDB store reads it', () => {
    // KEYS_ONLY indexes return just the keys, so a caller that needs the rest of a thing reads it
    // by name afterwards. The stream carries both images, which lets a reader compare the item
    // before and after a change.
    template.hasResourceProperties('AWS::DynamoDB::GlobalTable', {
      KeySchema: [{ AttributeName: 'thingName', KeyType: 'HASH' }],
      GlobalSecondaryIndexes: [
        // As deployed stacks have it: an index cannot change in place.
        {
          IndexName: 'byOwner',
          KeySchema: [
            { AttributeName: 'owner', KeyType: 'HASH' },
            { AttributeName: 'registeredAt', KeyType: 'RANGE' },
          ],
          Projection: { ProjectionType: 'KEYS_ONLY' },
        },
        {
          IndexName: 'byGrantee',
          KeySchema: [
            { AttributeName: 'grantedTo', KeyType: 'HASH' },
            { AttributeName: 'registeredAt', KeyType: 'RANGE' },
          ],
          Projection: { ProjectionType: 'KEYS_ONLY' },
        },
      ],
      StreamSpecification: { StreamViewType: 'NEW_AND_OLD_IMAGES' },
    });
  });

  test('every function has a concurrency of its own and every log group a retention', () => {
    const functions = ofType('AWS::Lambda::Function');
    expect(functions.length).toBeGreaterThanOrEqual(6);
    // This covers every function in the template, helpers brought in by CDK included, so a
    // construct that adds one must also give it a concurrency. The same holds for log groups and
    // retention below.
    for (const [id, fn] of functions) {
      expect({ id, reserved: fn.Properties.ReservedConcurrentExecutions }).toEqual({
        id,
        reserved: expect.any(Number),
      });
    }
    const groups = ofType('AWS::Logs::LogGroup');
    expect(groups.length).toBeGreaterThanOrEqual(8);
    for (const [id, group] of groups) expect({ id, days: group.Properties.RetentionInDays }).toEqual({ id, days: 30 });
  });
});

describe('ownership', () => {
  test('owner changes go from the stream, through a FIFO queue with a dead-letter queue, to the reconciler', () => {
    const queues = ofType('AWS::SQS::Queue');
    const [queueId, queue] = queues.find(([id]) => id.startsWith('OwnershipQueue'))!;
    // A message that keeps failing is received 12 times before it moves to the dead-letter queue.
    // In a FIFO queue it holds back later messages of its group meanwhile, which keeps changes in
    // order.
    expect(queue.Properties).toMatchObject({
      FifoQueue: true,
      RedrivePolicy: {
        maxReceiveCount: 12,
        deadLetterTargetArn: { 'Fn::GetAtt': [expect.stringMatching(/^OwnershipDeadLetters/), 'Arn'] },
      },
    });
    const mappings = ofType('AWS::Lambda::EventSourceMapping').map(([, m]) => m.Properties);
    // Other mappings may exist, hence arrayContaining. With ReportBatchItemFailures only the
    // messages the reconciler names are retried, not the whole batch; on the stream, a failing
    // batch is halved until the bad record stands alone.
    expect(mappings).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          EventSourceArn: { 'Fn::GetAtt': [queueId, 'Arn'] },
          FunctionName: { Ref: expect.stringMatching(/^OwnershipReconciler/) },
          FunctionResponseTypes: ['ReportBatchItemFailures'],
        }),
        expect.objectContaining({
          EventSourceArn: { 'Fn::GetAtt': ['Things056D6BEE', 'StreamArn'] },
          FunctionName: { Ref: expect.stringMatching(/^OwnershipForwarder/) },
          BisectBatchOnFunctionError: true,
          DestinationConfig: {
            OnFailure: { Destination: { 'Fn::GetAtt': [expect.stringMatching(/^OwnershipStreamFailures/), 'Arn'] } },
          },
        }),
      ]),
    );
  });
});

describe('eyes', () => {
  const alarms = () =>
    ofType('AWS::CloudWatch::Alarm').map(([id, a]) => ({
      id,
      ...(a.Properties as { AlarmActions: unknown; Threshold: number; EvaluationPeriods: number }),
    }));

  test('alarms on every function’s errors and throttles, every dead-letter queue, the API’s 5xx and 429 rates and the rules', () => {
    // Removes CDK's hash, so that EyesRestErrors1A2B3C4D is compared as EyesRestErrors.
    const ids = alarms().map((a) => a.id.replace(/[0-9A-F]{8}$/, ''));
    for (const fn of [
      'Rest',
      'Attributes',
      'Registration',
      'OwnershipForwarder',
      'Reconciler',
      'TimerSync',
      'TimerFire',
    ]) {
      expect(ids).toEqual(expect.arrayContaining([`Eyes${fn}Errors`, `Eyes${fn}Throttles`]));
    }
    expect(ids).toEqual(
      expect.arrayContaining([
        'EyesOwnershipDeadLettersNotEmpty',
        'EyesOwnershipStreamFailuresNotEmpty',
        'EyesFailedEventsNotEmpty',
        'EyesTimersDeadLettersNotEmpty',
        'EyesApi5xxRate',
        'EyesApi429Rate',
        'EyesAttributesRuleFailures',
        'EyesRegistrationRuleFailures',
        'EyesTimersRuleFailures',
      ]),
    );
    const topic = ofType('AWS::SNS::Topic')[0]![0];
    // Each alarm must have exactly one action, the topic; an alarm added without one would change
    // state and tell nobody.
    for (const alarm of alarms())
      expect({ id: alarm.id, actions: alarm.AlarmActions }).toEqual({ id: alarm.id, actions: [{ Ref: topic }] });
    // The timers' dead-letter queue: any message waiting.
    expect(alarms().find((a) => a.id.startsWith('EyesTimersDeadLettersNotEmpty'))).toMatchObject({
      MetricName: 'ApproximateNumberOfMessagesVisible',
      Threshold: 1,
      Dimensions: [
        { Name: 'QueueName', Value: { 'Fn::GetAtt': [expect.stringMatching(/^TimersDeadLetters/), 'QueueName'] } },
      ],
    });
    const rate = alarms().find((a) => a.id.startsWith('EyesApi5xxRate'))!;
    expect({ threshold: rate.Threshold, periods: rate.EvaluationPeriods }).toEqual({ threshold: 0.01, periods: 2 });
    expect(ofType('AWS::CloudWatch::Dashboard')).toHaveLength(1);
  });

  test('alarms go to the operators’ topic when one is given at deploy time', () => {
    const arn = 'arn:aws:sns:us-east-1:123456789012:operators';
    const given = Template.fromStack(synth({ alarmTopicArn: arn }).stack).toJSON().Resources as typeof resources;
    // Inside this test the name actions is a plain list and hides the helper of the same name.
    const actions = Object.values(given)
      .filter((r) => r.Type === 'AWS::CloudWatch::Alarm')
      .map((r) => r.Properties.AlarmActions);
    expect(actions.length).toBeGreaterThan(10);
    // The values are turned into text because a Set compares objects by identity; a single member
    // then means that all alarms share the same one action.
    expect(new Set(actions.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify([arn])]));
    expect(Object.values(given).some((r) => r.Type === 'AWS::SNS::Topic')).toBe(false);
  });

  test('the app sets every feature flag CDK currently recommends', () => {
    // The recommended list comes from the installed aws-cdk-lib, so an upgrade can fail this test
    // until cdk.json is brought up to date. As synth uses the same context, a new flag can also
    // change the template, logical ids included.
    expect(cdkContext).toEqual(expect.objectContaining(CURRENTLY_RECOMMENDED_FLAGS));
  });

  test('cdk-nag’s AwsSolutions and Serverless packs find nothing that is not acknowledged in code with its reason', () => {
    const { app } = synth({}, true);
    // The helper only builds the app; the packs run during this call, and a finding without an
    // acknowledgement makes it throw. A new resource that breaks a rule needs an acknowledge call
    // with the rule's id and a reason, as the constructs do.
    expect(() => app.synth()).not.toThrow();
  });
});
