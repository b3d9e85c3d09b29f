// The address of an outside service: what it is sent travels encrypted, so https, or plain http
// only to a stand-in on this machine's loopback; never a user or password in the address.

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

/** `value` as an address an outside service may be reached at, or null. */
export function providerUrl(value: string): URL | null {
  const url = URL.canParse(value) ? new URL(value) : null;
  if (!url || url.username || url.password) return null;
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname))) return url;
  return null;
}
