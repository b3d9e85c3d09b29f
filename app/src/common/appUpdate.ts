import type { Platform } from '../platform/types.ts';

/** The update the service offers (`public/checkAppVersionUpdate`); `content` holds its notes. */
export interface VersionInfo {
  versioncode: string | number;
  versionname: string;
  content: string | string[];
  download: string;
}

export function noUpdate(): VersionInfo {
  return { versioncode: '', content: '', versionname: '', download: '' };
}

/** The offered version's notes, one line each. */
export function updateLines(info: VersionInfo): string[] {
  if (Array.isArray(info.content)) return info.content;
  return info.content ? [info.content] : [];
}

/** The installed code is the lower: codes compare as whole numbers, whichever side came as text. */
export function isNewer(installed: string | number, offered: string | number): boolean {
  const mine = parseInt(String(installed), 10);
  const theirs = parseInt(String(offered), 10);
  return Number.isFinite(mine) && Number.isFinite(theirs) && mine < theirs;
}

/** Downloads the offered package and hands it to the installer; either failing says so, and the app runs on. */
export async function downloadAndInstall(platform: Pick<Platform, 'ui' | 'downloader' | 'installer'>, url: string): Promise<void> {
  const { ui, downloader, installer } = platform;
  ui.toast({ title: '程序已启动自动更新;新版本下载完成后将自动弹出安装程序', mask: true, duration: 5000 });
  const result = await downloader.download(url).catch(() => undefined);
  if (result?.statusCode !== 200) {
    ui.toast({ title: '更新失败', duration: 1500 });
    return;
  }
  await installer.install(result.file).catch(() => ui.toast({ title: '安装失败', duration: 1500 }));
}
