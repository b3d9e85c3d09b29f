/*
 * Runs a Python client as a separate process against the station under test and checks the single
 * JSON object it prints. A non-zero exit makes execFileSync throw, so a crash of the script fails
 * the test before any expectation.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, inject, it } from 'vitest';

const baseUrl = inject('baseUrl');
const script = new URL('../clients/protocol_client.py', import.meta.url).pathname;

describe('a client in another language that knows only the protocol', () => {
  it('signs in, reads the station, is answered a repeated sign-in alike and is refused for a bad signature, a stale ts and a foreign token', () => {
    const out = JSON.parse(execFileSync('python3', [script, baseUrl, inject('demoTel'), inject('demoPassword')], { encoding: 'utf8' }));
    expect(out.login).toEqual({ code: 0, name: expect.any(String) });
    expect(out.home).toEqual({ code: 0, tel: inject('demoTel') });
    expect(out).toMatchObject({ bad_sign: 1, wrong_key: 1, stale: 1, repeat: { code: 0, same_token: true }, foreign_token: 600 });
  });
});
