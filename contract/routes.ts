// The REST API: its stage, its three routes with their methods, query parameters and replies.
// The app's client, the local cloud, the Lambda handlers and the CDK stack all read this table.
import type { ThingAttributes } from './documents';

/** The stage name, which is also the first level of every route's path. */
export const STAGE = 'Production';

export const restRoutes = {
  devices: { method: 'GET', path: '/devices', query: ['cognitoId'] },
  attributes: { method: 'GET', path: '/attributes', query: ['thing'] },
  remove: { method: 'POST', path: '/remove', query: ['cognitoId', 'thingName'] },
} as const;

export type RouteName = keyof typeof restRoutes;
export type RouteMethod = (typeof restRoutes)[RouteName]['method'];

export const routeNames: readonly RouteName[] = Object.freeze(Object.keys(restRoutes) as RouteName[]);

/** The query a route takes: each of its parameters as text. */
export type RouteQuery<R extends RouteName> = { [K in (typeof restRoutes)[R]['query'][number]]: string };

/** GET /devices: the things registered to the identity. */
export interface DevicesReply {
  things?: string[];
  [key: string]: unknown;
}

/** GET /attributes: a thing's attribute document; `attributes` is absent when none was ever stored. */
export interface AttributesReply {
  thingName: string;
  attributes?: ThingAttributes;
  [key: string]: unknown;
}

/** POST /remove: the thing that is no longer the identity's. */
export interface RemoveReply {
  thingName: string;
  [key: string]: unknown;
}

export interface RouteReplies {
  devices: DevicesReply;
  attributes: AttributesReply;
  remove: RemoveReply;
}

/** The route a path below the stage names (`/devices` → devices), if any. */
export function routeOfPath(path: string): RouteName | undefined {
  return routeNames.find((name) => restRoutes[name].path === path);
}

/** A route's path with the stage in front, as API Gateway serves it: `/Production/devices`. */
export const stagePath = (route: RouteName): string => `/${STAGE}${restRoutes[route].path}`;

/**
 * The local cloud's REST registration, an aid of the local cloud alone: the deployed stack
 * takes registration only on the registration topic.
 */
export const localRegistrationPath = '/device/register';
