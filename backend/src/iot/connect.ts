// Who may connect, and as which client id: the principal of the signed WebSocket upgrade,
// a product under its own thing name only, an identity only under a client id that begins with
// its own identity id (as the deployed IoT policies admit), so a client id tells who published
// and no one connects under another identity's name. A client id in use
// (connected or a stored session) belongs to whoever uses it: only the same principal takes it over.
import type { IncomingMessage } from 'node:http';
import { identityOfClientId } from '../../../contract/clientIds';
import type { Principal } from '../accounts/credentials';
import { liveClient, requestOf, type Aedes, type AedesClient, type AedesOptions } from './aedes';
import type { SessionHolders } from './sessions';

export const MAX_CLIENT_ID_LENGTH = 128;

/** The principal each upgraded request was signed by. */
export class Principals {
  private readonly byRequest = new WeakMap<IncomingMessage, Principal>();

  signed(req: IncomingMessage, principal: Principal): void {
    this.byRequest.set(req, principal);
  }

  of(client: AedesClient | null): Principal | undefined {
    const req = requestOf(client);
    return req ? this.byRequest.get(req) : undefined;
  }
}

export function describePrincipal(principal: Principal): string {
  return principal.kind === 'product' ? `product ${principal.thingName}` : `identity ${principal.identityId}`;
}

export const holderOf = (principal: Principal): string =>
  principal.kind === 'product' ? `product:${principal.thingName}` : `identity:${principal.identityId}`;

export interface ConnectRules {
  principals: Principals;
  sessions: SessionHolders;
  broker: () => Aedes;
  log: (line: string) => void;
}

type Authenticate = NonNullable<AedesOptions['authenticate']>;

export function createAuthenticate({ principals, sessions, broker, log }: ConnectRules): Authenticate {
  const decide: Authenticate = (client, _username, _password, done) => {
    const principal = principals.of(client);
    const refuse = (why: string, returnCode: 2 | 5 = 5) => {
      log(`[mqtt] refused client ${JSON.stringify(client.id).slice(0, 80)}: ${why}`);
      done(Object.assign(new Error(why), { returnCode }), false);
    };
    if (!principal) return refuse('no signed connection');
    if (client.id.length > MAX_CLIENT_ID_LENGTH) return refuse('client ids are at most 128 characters', 2);
    if (principal.kind === 'product' && client.id !== principal.thingName) {
      return refuse(`a product connects with its thing name as client id (${principal.thingName})`);
    }
    if (principal.kind === 'identity' && identityOfClientId(client.id) !== principal.identityId) {
      return refuse('an identity connects with a client id that begins with its own identity id');
    }
    const live = liveClient(broker(), client.id);
    const holder = (live && principals.of(live)) ?? undefined;
    const owner = holder ? holderOf(holder) : sessions.holderOf(client.id);
    if (owner !== undefined && owner !== holderOf(principal)) {
      return refuse('the client id is in use by another identity');
    }
    sessions.connected(client.id, holderOf(principal), client.clean);
    done(null, true);
  };
  return (client, username, password, done) => {
    // Sessions past their expiry go before anyone may claim their client id or resume them.
    sessions.expire().then(
      () => decide(client, username, password, done),
      (error: Error) => done(Object.assign(error, { returnCode: 3 as const }), false),
    );
  };
}
