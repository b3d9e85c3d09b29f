/*
 * Checks the web downloader through its two injected functions, fetch and save, with no network
 * and no real file. A helper builds the downloader over an answer chosen by the test and records
 * both calls. The tests then tell three endings apart: an HTTP status, a rejected fetch, and an
 * address turned down before fetching.
 */
import { describe, expect, it } from 'vitest';
import { createDownloader } from '../../src/platform/web/system.ts';

/** A downloader over a scripted fetch; records what it fetched and what it saved. */
function downloader(answer: () => Promise<Response>) {
  const fetched: string[] = [];
  const saved: { name: string; text: Promise<string> }[] = [];
  const target = createDownloader({
    // The comma expression notes the address first and then returns the scripted answer, so a
    // rejected fetch is recorded too.
    fetch: (url) => (fetched.push(url), answer()),
    // Reading a Blob is asynchronous, so the promise is kept here and awaited by the test.
    save: (file, name) => saved.push({ name, text: file.text() }),
  });
  return { target, fetched, saved };
}

describe('web downloader', () => {
  // The saved name is the last part of the path without its query; a path that ends in a slash
  // falls back to 'tovaro.apk'. An undefined name means nothing may be saved.
  it.each([
    ['a package', 'https://cdn.test/app/tovaro-2.0.12.apk?sig=1', 200, 'tovaro-2.0.12.apk'],
    ['an address without a file name', 'https://cdn.test/', 200, 'tovaro.apk'],
    ['a missing package', 'https://cdn.test/gone.apk', 404, undefined],
    ['a server fault', 'http://station.test/app.apk', 502, undefined],
  ])('%s: reports the status and saves only a 200', async (_case, url, status, name) => {
    const { target, fetched, saved } = downloader(async () => new Response('APK', { status }));
    // Another status than 200 still resolves, with an empty file name; only a failing fetch
    // rejects.
    expect(await target.download(url)).toEqual({ statusCode: status, file: name ?? '' });
    expect(fetched).toEqual([url]);
    expect(saved.map((s) => s.name)).toEqual(name ? [name] : []);
    if (name) expect(await saved[0].text).toBe('APK');
  });

  it('an address nothing answers (refused, blocked, cross-origin without leave) fails the download', async () => {
    const { target, saved } = downloader(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(target.download('https://unreachable.test/app.apk')).rejects.toThrow('Failed to fetch');
    expect(saved).toEqual([]);
  });

  // Status 0 marks an address that was not requested at all, unlike a 404, which a server gave.
  it.each(['javascript:alert(1)', 'data:text/html,x', '/relative.apk', ''])('%j is not fetched', async (url) => {
    const { target, fetched } = downloader(async () => new Response('x'));
    expect(await target.download(url)).toEqual({ statusCode: 0, file: '' });
    expect(fetched).toEqual([]);
  });
});
