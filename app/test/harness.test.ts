/*
 * Checks the test tooling itself: the timer order of the virtual clock, the way `advance`
 * interleaves timers with answers, and the choice between a scripted answer and an attached
 * service. The probe screen's counter rises only after an answer has arrived, which shows when
 * awaited code has run.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from './harness.ts';
import { probeRegistry, ROUTES, type ProbeScreen } from './fixtures.ts';
import { serviceFromInject, VirtualClock, type Injectable } from '../src/platform/fake/index.ts';

describe('virtual clock', () => {
  it('runs due timers in time order, same-time ones in the order they were set, and those set meanwhile', () => {
    const clock = new VirtualClock(1000);
    const ran: string[] = [];
    clock.setTimeout(() => ran.push('b@300'), 300);
    // Runs at 100 and sets a timer for 150, which must still fire within the same advance, ahead
    // of those due at 300.
    clock.setTimeout(() => (ran.push('a@100'), clock.setTimeout(() => ran.push('c@150'), 50)), 100);
    clock.setTimeout(() => ran.push('d@300'), 300);
    const cancelled = clock.setTimeout(() => ran.push('never'), 200);
    clock.clearTimeout(cancelled);
    // Due one past the end of the advance, so it must not show up in `ran`.
    clock.setTimeout(() => ran.push('late@301'), 301);
    clock.advance(300);
    expect(ran).toEqual(['a@100', 'c@150', 'b@300', 'd@300']);
    expect(clock.now()).toBe(1300);
  });
});

describe('harness', () => {
  it('advance lets what a timer started answer before the next timer runs', async () => {
    const { registry } = probeRegistry(ROUTES);
    const h = openApp({ registry });
    const screen = await h.open<ProbeScreen>('/pages/package/list');
    h.platform.respond('agent/home', { code: 0, data: 'first' });
    screen.after(1000, async () => {
      await screen.ask();
      screen.after(500, () => screen.ask());
    });
    // The answer must settle at 1000, so that the inner timer is set then and falls due at 1500,
    // one past this stop.
    await h.advance(1499);
    expect(screen.state.count).toBe(1);
    await h.advance(1);
    expect(screen.state.count).toBe(2);
  });

  it('routes unscripted requests into the service, as JSON over inject', async () => {
    const seen: unknown[] = [];
    const service: Injectable = {
      inject: async (req) => {
        seen.push(req);
        return { statusCode: 200, body: JSON.stringify({ code: 0, msg: '', data: { ok: 1 } }) };
      },
    };
    const { registry } = probeRegistry(ROUTES);
    const h = openApp({ registry, platformName: 'windows', service: serviceFromInject(service) });
    h.platform.respond('agent/home', { code: 0, data: 'scripted' });
    const screen = await h.open<ProbeScreen>('/pages/package/list');
    await h.tap('ask');
    // The first tap used up the scripted answer, so this one reaches the service; `seen` therefore
    // holds a single request.
    await h.tap('ask');
    expect(screen.state.answer).toEqual({ code: 0, msg: '', data: { ok: 1 } });
    const [{ body }] = h.requests('agent/home').slice(-1);
    expect(seen).toEqual([
      { method: 'POST', url: '/agent/home', headers: { apiid: h.app.config.APIID, device: '3', 'content-type': 'application/json' }, payload: JSON.stringify(body) },
    ]);
  });
});
