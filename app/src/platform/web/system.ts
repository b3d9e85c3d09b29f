import type { Clipboard, Downloader, Installer, Permissions, PhoneCall } from '../system.ts';
import { UnsupportedError } from '../errors.ts';
import { TransportError } from '../http.ts';

/** Downloads end after the same 60000 ms as every other transfer. */
const DOWNLOAD_TIMEOUT_MS = 60000;

/** Follows a link without leaving the app; with `download`, the browser saves the target under that name. */
function openLink(href: string, download?: string): void {
  const link = document.createElement('a');
  link.href = href;
  if (download !== undefined) link.download = download;
  link.rel = 'noopener';
  link.click();
}

/** Plain http to a LAN address is not a secure context and has no navigator.clipboard: copy through a selection. */
function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

export function createClipboard(): Clipboard {
  return {
    async write(text) {
      if (navigator.clipboard) {
        await navigator.clipboard.writeText(text);
        return;
      }
      if (!copyBySelection(text)) throw new UnsupportedError('clipboard', 'copy refused');
    },
  };
}

export function createPhoneCall(): PhoneCall {
  return {
    async call(number) {
      openLink(`tel:${number.replace(/[^\d+*#]/g, '')}`);
    },
  };
}

/** The web has no Android permissions: the browser asks itself when the camera or a call is first used. */
export function createPermissions(): Permissions {
  return { request: async () => true };
}

/** What the downloader needs of the browser: the fetch, and saving a fetched file under a name. */
export interface DownloadDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  save: (file: Blob, name: string) => void;
}

/** Saves through a link to the file in memory: a blob address is the app's own, so `download` is honoured. */
function saveFile(file: Blob, name: string): void {
  const href = URL.createObjectURL(file);
  openLink(href, name);
  setTimeout(() => URL.revokeObjectURL(href), DOWNLOAD_TIMEOUT_MS);
}

/** The name the address gives the package, e.g. ".../tovaro-2.0.12.apk?x=1" → "tovaro-2.0.12.apk". */
export function fileNameOf(url: string): string {
  const last = new URL(url).pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || 'tovaro.apk';
  } catch {
    return last;
  }
}

/**
 * Fetches the package and, when it came with status 200, hands it to the browser's download (on
 * Android the download offers the system's installer). Fetched rather than followed as a link: a
 * link to a missing or unreachable package would replace the app with the browser's error page,
 * and only a fetch reads the status. Only web addresses are fetched.
 */
export function createDownloader(deps: DownloadDeps = { fetch: (url, init) => fetch(url, init), save: saveFile }): Downloader {
  return {
    async download(url) {
      if (!/^https?:\/\//i.test(url)) return { statusCode: 0, file: '' };
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), DOWNLOAD_TIMEOUT_MS);
      try {
        const res = await deps.fetch(url, { signal: abort.signal, credentials: 'omit', cache: 'no-store' });
        if (res.status !== 200) return { statusCode: res.status, file: '' };
        const name = fileNameOf(url);
        deps.save(await res.blob(), name);
        return { statusCode: 200, file: name };
      } catch (err) {
        if (abort.signal.aborted) throw new TransportError(`download timed out after ${DOWNLOAD_TIMEOUT_MS} ms`);
        throw new TransportError(err instanceof Error ? err.message : String(err));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Nothing more to do in a browser: its download already handed the package to the system. */
export function createInstaller(): Installer {
  return { install: async () => {} };
}
