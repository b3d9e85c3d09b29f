import { isOk, signParams } from '@tovaro/protocol/client';
import type { Platform } from '../../platform/types.ts';
import { TransportError } from '../../platform/http.ts';
import type { AppConfig } from '../config.ts';
import { attempt } from '../attempt.ts';
import type { Navigator, RequestOptions, ResponseBody } from '../../framework/app.ts';
import { LOGIN_ROUTE } from '../../framework/registry.ts';

export interface RequestDeps {
  platform: Platform;
  config: AppConfig;
  /** Code 400 pushes the login screen through it. */
  navigator: Pick<Navigator, 'push'>;
}

/** Network time-out of every service call. */
export const REQUEST_TIMEOUT_MS = 60000;

/**
 * The signed service call every screen uses. It completes with the answer body, rejects with a
 * TransportError after toasting "接口请求失败", or — on code 400 — opens the login screen and never
 * completes. Parameter and header values are never logged.
 */
export function createRequest(deps: RequestDeps): (options: RequestOptions) => Promise<ResponseBody> {
  const { platform, config, navigator } = deps;
  const { ui } = platform;
  // The loading indicator is one for the whole app: the first answered call that showed it hides it.
  let loadingShown = false;

  function hideLoading(showedIt: boolean): void {
    if (showedIt && loadingShown) {
      loadingShown = false;
      ui.hideLoading();
    }
  }

  return function myRequest(options: RequestOptions): Promise<ResponseBody> {
    queryNetworkType(platform);
    const showmsg = String(options.showmsg) === '0' ? '0' : '1';
    const showsLoading = String(options.showloading) === '1';
    if (showsLoading) {
      loadingShown = true;
      ui.showLoading({ title: '' });
    }

    const request = {
      url: config.APIURL + options.url,
      method: options.method ?? 'POST',
      headers: buildHeaders(options.headers, platform, config),
      body: options.data === '' ? {} : signParams(options.data, config.APIKEY, Math.round(platform.timers.now() / 1000)),
      timeoutMs: REQUEST_TIMEOUT_MS,
    };

    return attempt(() => platform.http.request(request)).then(
      ({ body }) => {
        hideLoading(showsLoading);
        const answer = body as ResponseBody;
        const code = codeOf(body);
        if (isOk({ code }) || !(numeric(code) > 0)) return answer;
        if (numeric(code) === 400) {
          // The caller never hears back, so nothing else would take down an indicator it raised
          // itself; the login screen must not open under it.
          if (!showsLoading) ui.hideLoading();
          navigator.push(LOGIN_ROUTE);
          return new Promise<never>(() => {});
        }
        if (showmsg !== '0') ui.toast({ title: String(answer.msg ?? ''), icon: 'none' });
        return answer;
      },
      (err: unknown) => {
        hideLoading(showsLoading);
        ui.toast({ title: '接口请求失败', icon: 'none' });
        throw err instanceof TransportError ? err : new TransportError(err instanceof Error ? err.message : String(err));
      },
    );
  };
}

/** Asked on every call and never waited for; only a failing query is shown. */
function queryNetworkType(platform: Platform): void {
  const report = (err: unknown) =>
    platform.ui.toast({ title: '网络错误:' + (err instanceof Error ? err.message : String(err)), icon: 'none' });
  attempt(() => platform.network.getNetworkType()).then(undefined, report);
}

/** Per-call headers first, then the app's own, which win over a per-call header of the same name. */
export function buildHeaders(perCall: RequestOptions['headers'], platform: Platform, config: AppConfig): Record<string, string> {
  const headers: Record<string, string> = {};
  const put = (name: string, value: string | number) => {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = String(value);
  };
  for (const [name, value] of Object.entries(perCall ?? {})) {
    if (value !== null && value !== undefined) headers[name] = String(value);
  }

  const { store, device } = platform;
  const kind = String(store.get('kx_user_device'));
  put('apiid', config.APIID);
  put('device', kind);
  if (kind === '1') {
    put('deviceid', store.get('kx_user_androidID'));
    put('oaid', store.get('kx_user_OAID'));
    put('channelName', device.channel() || config.CHANNELNAME || 'default');
  } else if (kind === '2') {
    put('idfa', store.get('kx_user_IDFA'));
    put('channelName', 'ios');
  }
  return headers;
}

function codeOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null ? (body as ResponseBody).code : undefined;
}

/** A code as a number: "600" counts as 600; anything but a number or a text is no code at all. */
function numeric(code: unknown): number {
  if (typeof code === 'number') return code;
  return typeof code === 'string' ? Number(code) : NaN;
}
