/**
 * The address a full-screen page frame may show: web addresses and paths only, so that a route
 * parameter can never run script in the app's own page (a "javascript:" address would).
 */
export function framedAddress(address: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address.trim());
  if (!scheme) return address;
  return ['http', 'https'].includes(scheme[1].toLowerCase()) ? address : '';
}
