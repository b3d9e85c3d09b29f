import type { NetworkInfo } from '../http.ts';

/** The Network Information API (Chromium); other browsers lack it. */
interface Connection {
  type?: string;
  effectiveType?: string;
}

/** "wifi", "ethernet", "none", a cellular generation such as "4g", or "unknown". */
export function networkType(online: boolean, connection: Connection | undefined): string {
  if (!online) return 'none';
  const type = connection?.type;
  if (!type || type === 'unknown' || type === 'other') return 'unknown';
  if (type === 'cellular') return connection?.effectiveType || 'unknown';
  return type;
}

export function createNetworkInfo(nav: Navigator = navigator): NetworkInfo {
  const current = () => networkType(nav.onLine, (nav as Navigator & { connection?: Connection }).connection);
  return {
    getNetworkType: async () => ({ networkType: current() }),
    isWifi: async () => current() === 'wifi',
  };
}
