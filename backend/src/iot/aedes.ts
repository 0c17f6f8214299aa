// Loads the aedes broker. aedes is an ES module only; Jest's module system cannot load ES
// modules from node_modules, so it is loaded through Node's own require (which loads ES
// modules since Node 20.19) under Jest and tsx alike.
import type { Aedes, AedesOptions } from 'aedes';

export type { Aedes, AedesOptions } from 'aedes';
export type { Client as AedesClient, PublishPacket, Subscription } from 'aedes';

interface AedesModule {
  Aedes: { createBroker(options?: AedesOptions): Promise<Aedes> };
}

export function createBroker(options: AedesOptions): Promise<Aedes> {
  const nodeRequire = process.getBuiltinModule('node:module').createRequire(__filename);
  const { Aedes: broker } = nodeRequire('aedes') as AedesModule;
  return broker.createBroker(options);
}
