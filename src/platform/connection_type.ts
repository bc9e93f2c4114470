import type { ConnectionType } from './platform';

/** What `@capacitor/network` reports: its connection types, and whether there is any link. */
export interface NetworkStatus {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

const CHOSEN: Record<string, ConnectionType> = { wifi: 'wifi', mobile: 'mobile', none: 'none' };

/** The connection a tester asked for with `?network=wifi|mobile|none`, if any. */
export function chosenConnection(search: string): ConnectionType | null {
  const value = new URLSearchParams(search).get('network')?.trim().toLowerCase();
  return (value && CHOSEN[value]) || null;
}

/**
 * The app's connection type from the plugin's status. A phone knows its link; a desktop
 * browser often does not (Firefox and WebKit have no `navigator.connection`, so the plugin says
 * "unknown"), and the stand-in host is reachable whenever the browser is online: there an
 * unknown link counts as Wi-Fi.
 */
export function connectionType(status: NetworkStatus, inBrowser: boolean): ConnectionType {
  if (!status.connected || status.connectionType === 'none') return 'none';
  if (status.connectionType === 'wifi') return 'wifi';
  if (status.connectionType === 'unknown' && inBrowser) return 'wifi';
  return 'mobile';
}
