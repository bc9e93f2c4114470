// Which address phone mode serves on: the one given, else the machine's own on the local network.
import { isIPv4 } from 'node:net';
import os from 'node:os';
import { lanAddress } from './net';

export const NO_LAN_ADDRESS =
  'Phone mode needs a network address the phone can reach, and this machine has none: join the Wi-Fi or give --address <IPv4>.';

/** The address to serve on; throws with one sentence when there is none or it is not IPv4. */
export function phoneAddress(
  given: string | undefined,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string {
  if (given !== undefined) {
    if (!isIPv4(given)) throw new Error(`--address wants an IPv4 address, not "${given}"`);
    return given;
  }
  const found = lanAddress(interfaces);
  if (found === null) throw new Error(NO_LAN_ADDRESS);
  return found;
}
