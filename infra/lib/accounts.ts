// Accounts: the user pool (the e-mail is the user name, confirmed by an e-mailed 6-digit code),
// its app client, and the identity pool whose identity ids are the owners of things. All three
// outlive the stack unless the maker asks otherwise: losing the identity pool orphans every product.
import { Duration, RemovalPolicy, Validations } from 'aws-cdk-lib';
import * as cognito from 'aws-cdk-lib/aws-cognito';
import { IdentityPool, UserPoolAuthenticationProvider } from 'aws-cdk-lib/aws-cognito-identitypool';
import { Construct } from 'constructs';
import { keepLogicalId, STABLE_IDS } from './logicalIds';

export interface AccountsProps {
  /** Whether the accounts go with the stack (a trial) or outlive it. */
  keep: boolean;
  /** An address of a domain verified in SES (us-east-1) to send the codes from. */
  sesFromEmail?: string;
}

export class Accounts extends Construct {
  readonly userPool: cognito.UserPool;
  readonly appClient: cognito.UserPoolClient;
  readonly identityPool: IdentityPool;

  constructor(scope: Construct, id: string, props: AccountsProps) {
    super(scope, id);
    const removalPolicy = props.keep ? RemovalPolicy.RETAIN : RemovalPolicy.DESTROY;
    this.userPool = new cognito.UserPool(this, 'Users', {
      signInAliases: { email: true },
      signInCaseSensitive: true,
      selfSignUpEnabled: true,
      autoVerify: { email: true },
      userVerification: { emailStyle: cognito.VerificationEmailStyle.CODE },
      passwordPolicy: {
        minLength: 8,
        requireLowercase: false,
        requireUppercase: false,
        requireDigits: false,
        requireSymbols: false,
      },
      accountRecovery: cognito.AccountRecovery.EMAIL_ONLY,
      mfa: cognito.Mfa.OFF,
      // Nothing of the Essentials plan is used; Lite costs less past the free users.
      featurePlan: cognito.FeaturePlan.LITE,
      email: props.sesFromEmail
        ? cognito.UserPoolEmail.withSES({
            fromEmail: props.sesFromEmail,
            fromName: 'Duvanta',
            sesRegion: 'us-east-1',
            sesVerifiedDomain: props.sesFromEmail.split('@')[1],
          })
        : cognito.UserPoolEmail.withCognito(),
      deletionProtection: props.keep,
      removalPolicy,
    });
    this.appClient = this.userPool.addClient('App', {
      generateSecret: false,
      authFlows: { userPassword: true },
      // The app signs in with the user's password only: no hosted UI, no redirect flows.
      disableOAuth: true,
      preventUserExistenceErrors: true,
      enableTokenRevocation: true,
      refreshTokenValidity: Duration.days(30),
    });
    this.identityPool = new IdentityPool(this, 'Identities', {
      allowUnauthenticatedIdentities: true,
      allowClassicFlow: false,
      authenticationProviders: {
        userPools: [new UserPoolAuthenticationProvider({ userPool: this.userPool, userPoolClient: this.appClient })],
      },
    });
    // The app is built with the client's id: a new client would need a new app build.
    this.appClient.applyRemovalPolicy(removalPolicy);
    this.identityPool.applyRemovalPolicy(removalPolicy);
    keepLogicalId(this.userPool, STABLE_IDS.userPool);
    keepLogicalId(this.appClient, STABLE_IDS.appClient);
    keepLogicalId(this.identityPool, STABLE_IDS.identityPool);

    Validations.of(this.userPool).acknowledge(
      {
        id: 'AwsSolutions-COG1',
        reason: 'The app asks for 8 characters and no classes of them; longer passphrases are encouraged instead.',
      },
      {
        id: 'AwsSolutions-COG2',
        reason: 'The product has no MFA: an account controls heated blankets, recovery is by e-mail.',
      },
      {
        id: 'AwsSolutions-COG3',
        reason:
          'Threat protection needs the Plus plan; the Lite plan is used and Cognito still locks out repeated failures.',
      },
      { id: 'AwsSolutions-COG8', reason: 'The Lite plan: nothing of Essentials or Plus is used.' },
    );
    Validations.of(this.identityPool).acknowledge({
      id: 'AwsSolutions-COG7',
      reason: 'Guests get an identity id before signing in (the app keeps it); their role grants nothing.',
    });
  }
}
