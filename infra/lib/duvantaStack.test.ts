// The synthesized template: accounts, roles' and policies' scope, the REST routes' IAM
// authorisation, the IoT rules and the bundled functions. One synth for the whole file.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { App } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';
import { DuvantaStack } from './duvantaStack';

type Json = Record<string, unknown>;
interface Statement {
  Effect: string;
  Action: string | string[];
  Resource: unknown;
  Condition?: Json;
}

const outdir = mkdtempSync(path.join(tmpdir(), 'duvanta-synth-'));
const app = new App({ outdir });
const stack = new DuvantaStack(app, 'Duvanta', { env: { region: 'us-east-1' } });
const template = Template.fromStack(stack);
const resources = template.toJSON().Resources as Record<string, { Type: string; Properties: Json }>;
afterAll(() => rmSync(outdir, { recursive: true, force: true }));

const ofType = (type: string) => Object.entries(resources).filter(([, resource]) => resource.Type === type);
const only = (type: string) => {
  const found = ofType(type);
  expect(found).toHaveLength(1);
  return found[0]![1].Properties;
};
const actions = (statement: Statement) => [statement.Action].flat();
const resourcesOf = (statement: Statement) => [statement.Resource].flat().map((r) => JSON.stringify(r));

/** Every statement a role holds: inline, attached policies and managed policy ARNs. */
function statementsOf(roleId: string): { statements: Statement[]; managed: unknown[] } {
  const role = resources[roleId]!.Properties;
  const statements: Statement[] = [];
  for (const inline of (role.Policies ?? []) as { PolicyDocument: { Statement: Statement[] } }[]) {
    statements.push(...inline.PolicyDocument.Statement);
  }
  for (const [, policy] of ofType('AWS::IAM::Policy')) {
    const roles = policy.Properties.Roles as { Ref: string }[];
    if (roles.some((ref) => ref.Ref === roleId)) {
      statements.push(...(policy.Properties.PolicyDocument as { Statement: Statement[] }).Statement);
    }
  }
  return { statements, managed: (role.ManagedPolicyArns ?? []) as unknown[] };
}

const attachment = only('AWS::Cognito::IdentityPoolRoleAttachment').Roles as Record<string, { 'Fn::GetAtt': string[] }>;
const signedInRole = attachment.authenticated!['Fn::GetAtt'][0]!;
const guestRole = attachment.unauthenticated!['Fn::GetAtt'][0]!;

describe('accounts', () => {
  test('the user pool: e-mail as user name, verified by a code, 8 characters, recovery by e-mail', () => {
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

  test('accounts and things outlive a tear-down unless the maker asks otherwise', () => {
    for (const type of ['AWS::Cognito::UserPool', 'AWS::DynamoDB::GlobalTable']) {
      template.hasResource(type, { DeletionPolicy: 'Retain', UpdateReplacePolicy: 'Retain' });
    }
  });

  test('the app client has no secret and allows exactly user-password sign-in and refresh', () => {
    const client = only('AWS::Cognito::UserPoolClient');
    expect(client.GenerateSecret).toBe(false);
    expect([...(client.ExplicitAuthFlows as string[])].sort()).toEqual([
      'ALLOW_REFRESH_TOKEN_AUTH',
      'ALLOW_USER_PASSWORD_AUTH',
    ]);
  });

  test('the identity pool takes guests and the pool’s signed-in users, with the server-side token check', () => {
    const pool = only('AWS::Cognito::IdentityPool');
    expect(pool.AllowUnauthenticatedIdentities).toBe(true);
    expect(pool.AllowClassicFlow).toBe(false);
    expect(pool.CognitoIdentityProviders).toEqual([
      expect.objectContaining({ ServerSideTokenCheck: true, ClientId: expect.anything() }),
    ]);
  });

  test.each([
    ['signed-in', 'authenticated', signedInRole],
    ['guest', 'unauthenticated', guestRole],
  ])('the %s role is assumed only by this pool’s %s identities', (_kind, amr, roleId) => {
    const trust = (resources[roleId]!.Properties.AssumeRolePolicyDocument as { Statement: Statement[] }).Statement;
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
      expect(invoke.filter((r) => r.includes(`"${route}"`))).toHaveLength(1);
    }
    const iotResources = statements.filter((s) => actions(s)[0]!.startsWith('iot:')).flatMap(resourcesOf);
    for (const resource of iotResources) {
      expect(resource).toMatch(/:client\/duvanta-\*"|:topic(filter)?\/(\$aws\/things\/\*\/shadow\/|attributes\/\*)/);
    }
  });

  test('guests get no rights on the device backend at all', () => {
    expect(statementsOf(guestRole)).toEqual({ statements: [], managed: [] });
  });

  test('no role holds an IoT data action on every resource; only control calls IAM cannot narrow are on "*"', () => {
    const unnarrowable = new Set(['iot:AttachPolicy', 'iot:DetachPolicy', 'iot:DescribeEndpoint']);
    for (const [roleId] of ofType('AWS::IAM::Role')) {
      for (const statement of statementsOf(roleId).statements) {
        const iotActions = actions(statement).filter((a) => a.startsWith('iot:'));
        if (iotActions.length === 0 || !resourcesOf(statement).includes('"*"')) continue;
        expect({ roleId, actions: iotActions.filter((a) => !unnarrowable.has(a)) }).toEqual({ roleId, actions: [] });
      }
    }
  });

  test('the functions reach the things table by item and the owner index only', () => {
    const dynamo = ofType('AWS::IAM::Policy')
      .flatMap(([, p]) => (p.Properties.PolicyDocument as { Statement: Statement[] }).Statement)
      .filter((s) => actions(s).some((a) => a.startsWith('dynamodb:')))
      // The things table itself (its stream and the timers' own table are the timers' construct's).
      .filter((s) => resourcesOf(s).some((r) => /"Things[0-9A-F]{8}"/.test(r) && !r.includes('StreamArn')));
    expect([...new Set(dynamo.flatMap(actions))].sort()).toEqual([
      'dynamodb:GetItem',
      'dynamodb:PutItem',
      'dynamodb:Query',
    ]);
    for (const statement of dynamo.filter((s) => actions(s).includes('dynamodb:Query'))) {
      expect(resourcesOf(statement).every((r) => r.includes('/index/byOwner'))).toBe(true);
    }
  });

  test('the per-identity policy management reaches only this deployment’s policies', () => {
    const managing = ofType('AWS::IAM::Policy')
      .flatMap(([, p]) => (p.Properties.PolicyDocument as { Statement: Statement[] }).Statement)
      .filter((s) => actions(s).includes('iot:CreatePolicyVersion'));
    expect(managing).toHaveLength(2);
    for (const statement of managing) {
      expect(resourcesOf(statement)).toEqual([expect.stringContaining(':policy/duvanta-identity-*')]);
    }
  });
});

describe('REST API', () => {
  test('stage Production; every route is IAM-authorised and goes to the REST function', () => {
    expect(only('AWS::ApiGateway::RestApi').Name).toBe('CustomEndpoint');
    expect(only('AWS::ApiGateway::Stage').StageName).toBe('Production');
    const methods = ofType('AWS::ApiGateway::Method').map(([, m]) => m.Properties);
    expect(methods.map((m) => m.HttpMethod).sort()).toEqual(['GET', 'GET', 'POST']);
    const restFn = Object.keys(resources).find(
      (id) => id.startsWith('RestHandler') && resources[id]!.Type === 'AWS::Lambda::Function',
    );
    for (const method of methods) {
      expect(method.AuthorizationType).toBe('AWS_IAM');
      expect(JSON.stringify(method.Integration)).toContain(`"${restFn}"`);
    }
    const paths = ofType('AWS::ApiGateway::Resource').map(([, r]) => r.Properties.PathPart);
    expect(paths.sort()).toEqual(['attributes', 'devices', 'remove']);
  });
});

describe('IoT', () => {
  const functionId = (prefix: string) =>
    Object.keys(resources).find((id) => id.startsWith(prefix) && resources[id]!.Type === 'AWS::Lambda::Function')!;

  test.each([
    ["SELECT encode(*, 'base64') AS payload, topic(2) AS thingName FROM 'attributes/+'", 'AttributesHandler'],
    ["SELECT encode(*, 'base64') AS payload, topic(2) AS thingName FROM 'register/+'", 'RegistrationHandler'],
  ])('the rule %s invokes %s, which lets only that rule call it', (sql, handler) => {
    const rules = ofType('AWS::IoT::TopicRule').filter(([, r]) => (r.Properties.TopicRulePayload as Json).Sql === sql);
    expect(rules).toHaveLength(1);
    const [ruleId, rule] = rules[0]!;
    expect((rule.Properties.TopicRulePayload as Json).Actions).toEqual([
      { Lambda: { FunctionArn: { 'Fn::GetAtt': [functionId(handler), 'Arn'] } } },
    ]);
    expect((rule.Properties.TopicRulePayload as Json).ErrorAction).toEqual({
      CloudwatchLogs: { LogGroupName: { Ref: expect.stringMatching(/^RuleErrors/) }, RoleArn: expect.anything() },
    });
    template.hasResourceProperties('AWS::Lambda::Permission', {
      FunctionName: { 'Fn::GetAtt': [functionId(handler), 'Arn'] },
      Principal: 'iot.amazonaws.com',
      SourceArn: { 'Fn::GetAtt': [ruleId, 'Arn'] },
    });
  });

  test('a product’s policy is confined to its own thing through the connection’s thing name', () => {
    const document = JSON.stringify(only('AWS::IoT::Policy').PolicyDocument);
    expect(document).toContain('iot:Connection.Thing.IsAttached');
    const resourcesNamed = [...document.matchAll(/:(client|topic\*?)\/([^"]*)"/g)].map((m) => m[2]);
    expect(resourcesNamed.length).toBeGreaterThan(0);
    for (const resource of resourcesNamed) expect(resource).toContain('${iot:Connection.Thing.ThingName}');
  });
});

describe('functions', () => {
  test('the handlers run on Node 22 from a local esbuild bundle without the local cloud’s SQLite', () => {
    const handlers = ofType('AWS::Lambda::Function').filter(([id]) =>
      /^(Rest|Attributes|Registration)Handler/.test(id),
    );
    expect(handlers).toHaveLength(3);
    for (const [, fn] of handlers) {
      expect(fn.Properties.Runtime).toBe('nodejs22.x');
      const key = String((fn.Properties.Code as Json).S3Key);
      const bundle = path.join(outdir, `asset.${key.replace(/\.zip$/, '')}`, 'index.js');
      expect(existsSync(bundle)).toBe(true);
      const code = readFileSync(bundle, 'utf8');
      expect(code).toContain('ConditionalCheckFailedException');
      expect(code).not.toContain('better-sqlite3');
    }
  });

  test('the things table is keyed and indexed as the DynamoDB store reads it', () => {
    template.hasResourceProperties('AWS::DynamoDB::GlobalTable', {
      KeySchema: [{ AttributeName: 'thingName', KeyType: 'HASH' }],
      GlobalSecondaryIndexes: [
        Match.objectLike({
          IndexName: 'byOwner',
          KeySchema: [
            { AttributeName: 'owner', KeyType: 'HASH' },
            { AttributeName: 'registeredAt', KeyType: 'RANGE' },
          ],
        }),
      ],
    });
  });
});
