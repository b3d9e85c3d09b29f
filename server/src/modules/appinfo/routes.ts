/*
 * Answers an app's update check with the highest version published for its channel, or echoes the
 * asked version when there is none.
 */
import type { HandlerMap } from '../../http/register.ts';
import { text } from '../../http/register.ts';
import { ok } from '../../http/result.ts';
import { latestVersion } from './versions.ts';

export const appinfoHandlers = {
  'public/checkAppVersionUpdate': async ({ params, db }) => {
    const latest = await latestVersion(db, text(params.channel) || 'default');
    if (latest) {
      const { versioncode, versionname, content, download } = latest;
      return ok({ versioncode, versionname, content, download });
    }
    // Nothing published: answer the asked version, so no update is offered.
    const asked = text(params.version);
    // An all-digit version such as "12" becomes the number 12, like a stored versioncode; "1.2"
    // stays text.
    return ok({ versioncode: /^\d+$/.test(asked) ? Number(asked) : asked, versionname: '', content: [], download: '' });
  },
} satisfies HandlerMap;
