// Things: one item per thing (owner, registration time, attribute document, the grant); the
// owner index lists an identity's, the grant index those its IoT policies name; the stream carries every change of owner to the reconciler.
// Beside it, the per-identity rate limits' buckets, which may go with the stack.
import { RemovalPolicy } from 'aws-cdk-lib';
import * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import { Construct } from 'constructs';
import { TABLE_SCHEMA } from '../../core/dynamoThingStore';
import { keepLogicalId, STABLE_IDS } from './logicalIds';

export interface ThingsTableProps {
  keep: boolean;
}

export class ThingsTable extends Construct {
  readonly table: dynamodb.TableV2;
  readonly limits: dynamodb.TableV2;
  readonly ownerIndexArn: string;
  readonly grantIndexArn: string;

  constructor(scope: Construct, id: string, props: ThingsTableProps) {
    super(scope, id);
    this.table = new dynamodb.TableV2(this, 'Things', {
      partitionKey: { name: TABLE_SCHEMA.partitionKey, type: dynamodb.AttributeType.STRING },
      billing: dynamodb.Billing.onDemand(),
      pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
      deletionProtection: props.keep,
      dynamoStream: dynamodb.StreamViewType.NEW_AND_OLD_IMAGES,
      // The owner index as deployed stacks have it (CloudFormation cannot change an index in place);
      // the grant index is new beside it.
      globalSecondaryIndexes: [TABLE_SCHEMA.ownerIndex, TABLE_SCHEMA.grantIndex].map((index) => ({
        indexName: index.name,
        partitionKey: { name: index.partitionKey, type: dynamodb.AttributeType.STRING },
        sortKey: { name: index.sortKey, type: dynamodb.AttributeType.NUMBER },
        projectionType: dynamodb.ProjectionType.KEYS_ONLY,
      })),
      removalPolicy: props.keep ? RemovalPolicy.RETAIN : RemovalPolicy.DESTROY,
    });
    keepLogicalId(this.table, STABLE_IDS.things);
    this.ownerIndexArn = `${this.table.tableArn}/index/${TABLE_SCHEMA.ownerIndex.name}`;
    this.grantIndexArn = `${this.table.tableArn}/index/${TABLE_SCHEMA.grantIndex.name}`;

    // Buckets refill by themselves: nothing here is worth a backup, and expired ones are deleted.
    this.limits = new dynamodb.TableV2(this, 'Limits', {
      partitionKey: { name: 'key', type: dynamodb.AttributeType.STRING },
      billing: dynamodb.Billing.onDemand(),
      timeToLiveAttribute: 'expiresAt',
      pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: false },
      removalPolicy: RemovalPolicy.DESTROY,
    });
  }
}
