// Runs on a remote W3C WebDriver endpoint (Appium on a real phone, a Selenium Grid, a device
// cloud): reading --webdriver, --capabilities and --host-address, and the launcher that opens
// a session there for each run.
import { isIPv4 } from 'node:net';
import { openRemote, type RemoteTarget } from '../driver/remote_webdriver';
import type { EngineLauncher } from './engine_run';

export interface RemoteOptions extends RemoteTarget {
  /** The address the host listens on in phone mode, which the remote device must reach. */
  hostAddress: string;
}

/** The three options together, or null when none is given; a mistake throws its sentence. */
export function readRemote(values: {
  webdriver?: string;
  capabilities?: string;
  hostAddress?: string;
}): RemoteOptions | null {
  const { webdriver, capabilities, hostAddress } = values;
  if (webdriver === undefined) {
    if (capabilities !== undefined) throw new Error('--capabilities goes with --webdriver');
    if (hostAddress !== undefined) throw new Error('--host-address goes with --webdriver');
    return null;
  }
  let url: URL;
  try {
    url = new URL(webdriver);
  } catch {
    throw new Error(`--webdriver wants the endpoint's http or https address, not "${webdriver}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`--webdriver wants the endpoint's http or https address, not "${webdriver}"`);
  }
  if (hostAddress === undefined) {
    throw new Error(
      '--webdriver needs --host-address: the IPv4 address of this machine that the device reaches',
    );
  }
  if (!isIPv4(hostAddress)) {
    throw new Error(`--host-address wants an IPv4 address, not "${hostAddress}"`);
  }
  let caps: unknown = {};
  if (capabilities !== undefined) {
    try {
      caps = JSON.parse(capabilities);
    } catch {
      throw new Error('--capabilities is not JSON');
    }
    if (typeof caps !== 'object' || caps === null || Array.isArray(caps)) {
      throw new Error('--capabilities wants a JSON object, e.g. {"browserName": "chrome"}');
    }
  }
  return { url: url.href, capabilities: caps as Record<string, unknown>, hostAddress };
}

/**
 * A fresh session on the endpoint for each run; `named` is told the device as the session
 * reports it. The run's look and user agent are the device's own.
 */
export function remoteLauncher(
  remote: RemoteOptions,
  named: (device: string) => void,
): EngineLauncher {
  const launch = async () => {
    const { page, device } = await openRemote(remote);
    named(device);
    return page;
  };
  return Object.assign(launch, { label: `the WebDriver session at ${remote.url}` });
}
