// Eyes on the fleet: alarms to the operators' SNS topic (given at deploy time, or one of the
// stack's own to subscribe to), and one dashboard of connections, shadow updates, the API and
// registrations.
import { Duration } from 'aws-cdk-lib';
import type * as apigateway from 'aws-cdk-lib/aws-apigateway';
import * as cloudwatch from 'aws-cdk-lib/aws-cloudwatch';
import { SnsAction } from 'aws-cdk-lib/aws-cloudwatch-actions';
import type * as iot from 'aws-cdk-lib/aws-iot';
import type * as lambda from 'aws-cdk-lib/aws-lambda';
import * as logs from 'aws-cdk-lib/aws-logs';
import * as sns from 'aws-cdk-lib/aws-sns';
import type * as sqs from 'aws-cdk-lib/aws-sqs';
import { Construct } from 'constructs';

/**
 * The keys of the two records become construct ids here, and logical ids derive from those: an
 * entry `Rest` in `functions` yields `RestErrors` and `RestThrottles`. Renaming a key therefore
 * replaces its alarms, and two entries must not lead to the same name.
 */
export interface ObservabilityProps {
  /** The operators' topic; without it the stack makes one (see the AlarmTopicArn output). */
  alarmTopicArn?: string;
  functions: Record<string, lambda.IFunction>;
  deadLetterQueues: Record<string, sqs.IQueue>;
  api: apigateway.RestApi;
  /**
   * Its entries must be JSON with a `status` field, since the 429 count below is filtered from
   * them.
   */
  accessLog: logs.ILogGroup;
  /**
   * Each rule is watched for failures of its Lambda action only, and its construct id names the
   * alarm, so the ids must differ even when the rules come from different constructs.
   */
  rules: iot.CfnTopicRule[];
  registrations: lambda.IFunction;
}

/** The alarms' thresholds, in one place for the README. */
export const THRESHOLDS = {
  /** Any function error or throttle in 5 minutes. */
  functionErrors: 1,
  functionThrottles: 1,
  /** Any message in a dead-letter queue. */
  deadLetters: 1,
  /** API 5xx: over 1 % of requests for 2 periods of 5 minutes. */
  api5xxRate: 0.01,
  /** API 429 (stage or identity limits): over 5 % of requests for 2 periods of 5 minutes. */
  api429Rate: 0.05,
  /** Any IoT rule action failure in 5 minutes. */
  ruleFailures: 1,
} as const;

const FIVE_MINUTES = Duration.minutes(5);

export class Observability extends Construct {
  readonly topic: sns.ITopic;
  /**
   * Filled by the `alarm` helper in the constructor; the dashboard's status widget takes this same
   * list.
   */
  readonly alarms: cloudwatch.Alarm[] = [];

  constructor(scope: Construct, id: string, props: ObservabilityProps) {
    super(scope, id);
    // Either branch uses the id `Alarms`. An imported topic is only referenced, so its display
    // name, transport rule and access policy stay with whoever owns it.
    this.topic = props.alarmTopicArn
      ? sns.Topic.fromTopicArn(this, 'Alarms', props.alarmTopicArn)
      : new sns.Topic(this, 'Alarms', { displayName: 'Duvanta alarms', enforceSSL: true });
    const action = new SnsAction(this.topic);
    // `name` is the construct id within this scope, so it must be unique among everything created
    // here. Left out, `evaluationPeriods` means a single five-minute period.
    const alarm = (
      name: string,
      metric: cloudwatch.IMetric,
      threshold: number,
      evaluationPeriods = 1,
      description = name,
    ) => {
      // Reaching the threshold is enough, so with a threshold of 1 a single error raises the
      // alarm. Lambda reports nothing while a function is idle; treating missing data as not
      // breaching keeps quiet periods from raising it.
      const made = new cloudwatch.Alarm(this, name, {
        metric,
        threshold,
        evaluationPeriods,
        comparisonOperator: cloudwatch.ComparisonOperator.GREATER_THAN_OR_EQUAL_TO_THRESHOLD,
        treatMissingData: cloudwatch.TreatMissingData.NOT_BREACHING,
        alarmDescription: description,
      });
      made.addAlarmAction(action);
      this.alarms.push(made);
      return made;
    };

    for (const [name, fn] of Object.entries(props.functions)) {
      alarm(
        `${name}Errors`,
        fn.metricErrors({ period: FIVE_MINUTES, statistic: 'Sum' }),
        THRESHOLDS.functionErrors,
        1,
        `${name}: errors`,
      );
      // Lambda does not count a throttled invocation as an error, so the errors alarm alone would
      // miss it.
      alarm(
        `${name}Throttles`,
        fn.metricThrottles({ period: FIVE_MINUTES, statistic: 'Sum' }),
        THRESHOLDS.functionThrottles,
        1,
        `${name}: throttled`,
      );
    }
    // The metric is a level, not a count of arrivals: summing it would count one waiting message
    // again at every sample, while the maximum gives the deepest the queue was. The alarm lasts
    // until the queue is emptied.
    for (const [name, queue] of Object.entries(props.deadLetterQueues)) {
      alarm(
        `${name}NotEmpty`,
        queue.metricApproximateNumberOfMessagesVisible({ period: FIVE_MINUTES, statistic: 'Maximum' }),
        THRESHOLDS.deadLetters,
        1,
        `${name}: messages that could not be handled are waiting`,
      );
    }

    const requests = props.api.metricCount({ period: FIVE_MINUTES, statistic: 'Sum' });
    const serverErrors = props.api.metricServerError({ period: FIVE_MINUTES, statistic: 'Sum' });
    // The floor of 1 avoids dividing by zero when there are no requests. With 200 requests and 3
    // errors the rate is 0.015, above 0.01, but it must hold for two periods running, so one bad
    // five minutes raises nothing.
    alarm(
      'Api5xxRate',
      new cloudwatch.MathExpression({
        expression: 'errors / MAX([requests, 1])',
        usingMetrics: { errors: serverErrors, requests },
        period: FIVE_MINUTES,
      }),
      THRESHOLDS.api5xxRate,
      2,
      'REST API: more than 1 % of requests answered 5xx',
    );
    // API Gateway counts 429 among its 4xx; the access log tells them apart.
    const limited = new logs.MetricFilter(this, 'Api429', {
      logGroup: props.accessLog,
      filterPattern: logs.FilterPattern.stringValue('$.status', '=', '429'),
      metricNamespace: 'Duvanta',
      metricName: 'ApiTooManyRequests',
      metricValue: '1',
      defaultValue: 0,
    }).metric({ period: FIVE_MINUTES, statistic: 'Sum' });
    // The numerator comes from the access log and the denominator from API Gateway's own metric:
    // 12 refusals in 200 requests give 0.06, above 0.05.
    alarm(
      'Api429Rate',
      new cloudwatch.MathExpression({
        expression: 'limited / MAX([requests, 1])',
        usingMetrics: { limited, requests },
        period: FIVE_MINUTES,
      }),
      THRESHOLDS.api429Rate,
      2,
      'REST API: more than 5 % of requests refused as too many',
    );
    // `rule.node.id` is known at synthesis and can name a construct; `rule.ref` is a token that
    // becomes the rule's real name at deployment, which the metric's dimension needs.
    for (const rule of props.rules) {
      alarm(
        `${rule.node.id}Failures`,
        new cloudwatch.Metric({
          namespace: 'AWS/IoT',
          metricName: 'Failure',
          dimensionsMap: { RuleName: rule.ref, ActionType: 'Lambda' },
          period: FIVE_MINUTES,
          statistic: 'Sum',
        }),
        THRESHOLDS.ruleFailures,
        1,
        `${rule.node.id}: the rule could not invoke its function`,
      );
    }

    // CloudWatch keeps a separate metric for each set of dimensions, so a graph asking for
    // `Protocol: 'MQTT'` leaves out traffic over HTTP.
    const iotMetric = (metricName: string, label: string, dimensionsMap?: Record<string, string>) =>
      new cloudwatch.Metric({
        namespace: 'AWS/IoT',
        metricName,
        dimensionsMap,
        period: FIVE_MINUTES,
        statistic: 'Sum',
        label,
      });
    // Comes last because it shows the alarms gathered above and reuses `serverErrors` and
    // `limited`. In the errors graph a 429 appears twice, once among the client errors and once in
    // its own line.
    new cloudwatch.Dashboard(this, 'Dashboard', {
      dashboardName: `${props.api.restApiName}-fleet`,
      widgets: [
        [
          new cloudwatch.GraphWidget({
            title: 'Connections',
            left: [
              iotMetric('Connect.Success', 'connects', { Protocol: 'MQTT' }),
              iotMetric('Connect.AuthError', 'refused', { Protocol: 'MQTT' }),
            ],
          }),
          new cloudwatch.GraphWidget({
            title: 'Shadow updates',
            left: [iotMetric('UpdateThingShadow.Accepted', 'accepted', { Protocol: 'MQTT' })],
          }),
          new cloudwatch.GraphWidget({
            title: 'Registrations',
            left: [props.registrations.metricInvocations({ period: FIVE_MINUTES, label: 'registrations' })],
          }),
        ],
        [
          new cloudwatch.GraphWidget({
            title: 'REST API latency',
            left: [
              props.api.metricLatency({ period: FIVE_MINUTES, statistic: 'p50' }),
              props.api.metricLatency({ period: FIVE_MINUTES, statistic: 'p99' }),
            ],
          }),
          new cloudwatch.GraphWidget({
            title: 'REST API errors',
            left: [props.api.metricClientError({ period: FIVE_MINUTES }), serverErrors, limited],
          }),
          new cloudwatch.AlarmStatusWidget({ title: 'Alarms', alarms: this.alarms }),
        ],
      ],
    });
  }
}
