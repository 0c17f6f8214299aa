// Resources that hold customers' data or that the app's settings and the factory name keep the
// logical ids they had when the stack was one flat constructor: a new logical id would make
// CloudFormation replace them (a new user pool, a new identity pool: every product orphaned).
import { CfnResource } from 'aws-cdk-lib';
import type { IConstruct } from 'constructs';

/** The logical ids of the stateful resources, as deployed stacks have them. */
export const STABLE_IDS = {
  userPool: 'Users0A0EEA89',
  appClient: 'UsersApp5991AB8C',
  identityPool: 'Identities1D2FC062',
  things: 'Things056D6BEE',
  restApi: 'CustomEndpointB8906293',
  productPolicy: 'ProductPolicy',
  attributesRule: 'AttributesRule',
  registrationRule: 'RegistrationRule',
  /** The cloud's timers: their rule, and the ledger of the schedules they keep. */
  timersRule: 'TimersRule',
  timersLedger: 'TimersLedger9759B360',
} as const;

export function keepLogicalId(construct: IConstruct, logicalId: string): void {
  const resource = construct instanceof CfnResource ? construct : construct.node.defaultChild;
  if (!(resource instanceof CfnResource)) throw new Error(`${construct.node.path} has no CloudFormation resource.`);
  resource.overrideLogicalId(logicalId);
}
