import type { AppConfig } from './config.ts';

declare global {
  interface Window {
    /** Written by /app-config.js, which the station service serves with the app. */
    __TOVARO_CONFIG__?: unknown;
  }
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * The deployment settings the station service injected. `APIURL` defaults to the address the app
 * was served from (the service serves both) and always ends in "/".
 */
export function readConfig(injected: unknown, servedFrom: string): AppConfig {
  const source = (typeof injected === 'object' && injected !== null ? injected : {}) as Record<string, unknown>;
  const apiUrl = text(source.APIURL, servedFrom);
  return {
    APIURL: apiUrl.endsWith('/') ? apiUrl : `${apiUrl}/`,
    APIID: text(source.APIID, ''),
    APIKEY: text(source.APIKEY, ''),
    PROJECTNAME: text(source.PROJECTNAME, 'Tovaro'),
    CHANNELNAME: text(source.CHANNELNAME, 'default'),
    SCANNER_APPID: text(source.SCANNER_APPID, ''),
    SCANNER_APPKEY: text(source.SCANNER_APPKEY, ''),
    SCANNER_BASEURL: text(source.SCANNER_BASEURL, ''),
    TESTTEL: text(source.TESTTEL, ''),
  };
}
