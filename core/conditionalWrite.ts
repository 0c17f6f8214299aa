// A DynamoDB write guarded by a condition: whether it took, with a failed condition as the
// ordinary "no" it is (a lost race, a claim already made) and every other failure thrown.
import { ConditionalCheckFailedException } from '@aws-sdk/client-dynamodb';

/** True when the write went through, false when its condition did not hold. */
export async function conditionHeld(write: Promise<unknown>): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (error) {
    if (error instanceof ConditionalCheckFailedException) return false;
    throw error;
  }
}
