import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { TcpPingResult } from '../src/platform/native_channels';
import { pingArgs, ProbeArgumentError } from './tunnel_probe';

/**
 * On the phone, "tcpPing" reaches the network and the phone's own loopback, where nothing of the
 * developer's runs. Here loopback is the developer's machine, with every local service on it, so
 * the stand-in dials it only where the app has a reason to: the address of a node the service
 * lists (the local stack's nodes all live there). Any other host that is, or resolves to, this
 * machine is refused as a bad argument, so the channel is no port scanner of the machine.
 */

/** Whether `host:port` is a node's address as the service lists it. */
export type NodeAddressOf = (host: string, port: number) => boolean;

type Ping = (args: unknown) => Promise<TcpPingResult>;

const THIS_MACHINE = new BlockList();
THIS_MACHINE.addSubnet('127.0.0.0', 8, 'ipv4');
THIS_MACHINE.addAddress('::1', 'ipv6');
// A connection to the unspecified address lands on this machine too.
THIS_MACHINE.addAddress('0.0.0.0', 'ipv4');
THIS_MACHINE.addAddress('::', 'ipv6');

/**
 * The machine's own addresses on its networks: a service listening on every address answers
 * there as it does on loopback. Read at each call, since interfaces come and go.
 */
function ownAddresses(): BlockList {
  const own = new BlockList();
  for (const entries of Object.values(networkInterfaces()))
    for (const { address, family } of entries ?? [])
      own.addAddress(address.replace(/%.*$/, ''), family === 'IPv6' ? 'ipv6' : 'ipv4');
  return own;
}

/**
 * True for a loopback or unspecified address, or one of this machine's own, IPv4-mapped ones
 * included.
 */
export function isThisMachine(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const type = family === 6 ? 'ipv6' : 'ipv4';
  return THIS_MACHINE.check(address, type) || ownAddresses().check(address, type);
}

class Deadline extends Error {}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Deadline()), ms))),
  ]).finally(() => clearTimeout(timer));
}

/**
 * `ping` for node addresses as they are; any other host is resolved here, within the call's
 * time-out, refused when it is this machine, and dialled by the address found, so a second
 * lookup cannot answer differently.
 */
export function guardThisMachine(ping: Ping, isNode: NodeAddressOf): Ping {
  return async (args) => {
    const { host, port, timeoutMs } = pingArgs(args);
    if (isNode(host, port)) return ping(args);
    const started = performance.now();
    const spent = () => Math.round(performance.now() - started);
    let address: string;
    if (isIP(host)) {
      if (isThisMachine(host)) throw refusal();
      address = host;
    } else {
      let found: { address: string }[];
      try {
        found = await within(lookup(host, { all: true }), timeoutMs);
      } catch (e) {
        if (e instanceof Deadline) return { ok: false, ms: spent(), error: 'timeout' };
        return { ok: false, ms: spent(), error: 'unresolved' };
      }
      if (found.length === 0) return { ok: false, ms: spent(), error: 'unresolved' };
      if (found.some((f) => isThisMachine(f.address))) throw refusal();
      address = found[0].address;
    }
    const used = spent();
    if (used >= timeoutMs) return { ok: false, ms: used, error: 'timeout' };
    const r = await ping({ host: address, port, timeoutMs: timeoutMs - used });
    return { ...r, ms: r.ms + used };
  };
}

const refusal = () =>
  new ProbeArgumentError('host is this machine (loopback) and no node of the service');
