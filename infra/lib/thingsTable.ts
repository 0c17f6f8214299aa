// Things: one item per thing (owner, registration time, attribute document, the grant); the
// owner index lists an identity's; the stream carries every change of owner to the reconciler.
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

  constructor(scope: Construct, id: string, props: ThingsTableProps) {
    super(scope, id);
    this.table = new dynamodb.TableV2(this, 'Things', {
      partitionKey: { name: TABLE_SCHEMA.partitionKey, type: dynamodb.AttributeType.STRING },
      billing: dynamodb.Billing.onDemand(),
      pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
      deletionProtection: props.keep,
      dynamoStream: dynamodb.StreamViewType.NEW_AND_OLD_IMAGES,
      globalSecondaryIndexes: [
        {
          indexName: TABLE_SCHEMA.ownerIndex.name,
          partitionKey: { name: TABLE_SCHEMA.ownerIndex.partitionKey, type: dynamodb.AttributeType.STRING },
          sortKey: { name: TABLE_SCHEMA.ownerIndex.sortKey, type: dynamodb.AttributeType.NUMBER },
          projectionType: dynamodb.ProjectionType.INCLUDE,
          nonKeyAttributes: [...TABLE_SCHEMA.ownerIndex.projected],
        },
      ],
      removalPolicy: props.keep ? RemovalPolicy.RETAIN : RemovalPolicy.DESTROY,
    });
    keepLogicalId(this.table, STABLE_IDS.things);
    this.ownerIndexArn = `${this.table.tableArn}/index/${TABLE_SCHEMA.ownerIndex.name}`;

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
