import type { Clipboard, Downloader, Installer, Permissions, PhoneCall } from '../system.ts';
import { UnsupportedError } from '../errors.ts';

function openLink(href: string, download = false): void {
  const link = document.createElement('a');
  link.href = href;
  if (download) link.download = '';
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

/**
 * A browser downloads the package as a link; on Android the download itself offers the system's
 * installer, so the link stands for the downloaded file. Only web addresses are followed.
 */
export function createDownloader(): Downloader {
  return {
    async download(url) {
      if (!/^https?:\/\//i.test(url)) return { statusCode: 0, file: '' };
      openLink(url, true);
      return { statusCode: 200, file: url };
    },
  };
}

/** Nothing more to do in a browser: its download already handed the package to the system. */
export function createInstaller(): Installer {
  return { install: async () => {} };
}
