import { accountPart } from './account';
import { catalogPart } from './catalog';
import { devicePart } from '../device/channel_server';
import { conditionsFor, isNodeAddress } from './node_conditions';
import { proxyNodePart } from './proxy_node';
import type { StackPart } from './app';

/**
 * Everything the local process runs besides the HTTP server itself, in start order:
 * the account methods, the proxy node (before the catalogue, whose seeded nodes point at it),
 * the node/version/configuration catalogue, then the device stand-in's channel socket, which
 * pings this machine only at the nodes' addresses.
 */
export const STACK_PARTS: StackPart[] = [
  accountPart(),
  proxyNodePart,
  catalogPart,
  // The device stand-in plays the network to the nodes with the operator's conditions.
  (stack) =>
    devicePart(
      stack,
      (host, port) => conditionsFor(stack.db, host, port),
      (host, port) => isNodeAddress(stack.db, host, port),
    ),
];
