/*
 * Starts the simulator, signs in once and checks which calendar search starts it answers and which
 * it refuses. The tests share one cookie and each answered search ends the session behind it, so
 * they must run one after another, each with the cookie left by the last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startPlatformSimulator } from '../server.js';
import type { PlatformSimulator } from '../server.js';

describe('the simulated appointment search pages exactly', () => {
  let sim: PlatformSimulator;
  let cookie: string;
  before(async () => {
    sim = await startPlatformSimulator();
    const { username, password } = sim.practice;
    const login = await fetch(`${sim.url}/login.json?user[pseudonym]=${encodeURIComponent(username)}&user[password]=${encodeURIComponent(password)}`, {
      method: 'POST',
    });
    // Keeps only the name=value pair; Path, HttpOnly and SameSite don't belong in a Cookie request
    // header.
    cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  });
  after(() => sim.close());

  const search = async (start: number): Promise<{ status: number; ids: string[] }> => {
    const answer = await fetch(`${sim.url}/api/calendar/v1/${sim.practice.practiceId}/search`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: cookie },
      body: JSON.stringify({ query: {}, limit: 100, start }),
    });
    // Every answered search hands out a fresh session.
    cookie = (answer.headers.get('set-cookie') ?? cookie).split(';')[0] ?? '';
    // A refusal has no root, so its ids come out as an empty list.
    const body = (await answer.json()) as { root?: { id: string }[] };
    return { status: answer.status, ids: (body.root ?? []).map((event) => event.id) };
  };

  // Start, status, first id and count: start 200 is the third page and holds the remaining 30 of
  // 230 appointments.
  const cases: [number, number, string | undefined, number][] = [
    [1, 200, 'ev-10000', 100],
    [100, 200, 'ev-10100', 100],
    [200, 200, 'ev-10200', 30],
    [0, 422, undefined, 0],
    [2, 422, undefined, 0],
    [101, 422, undefined, 0],
  ];
  for (const [start, status, first, count] of cases) {
    it(`start ${start}: ${status === 200 ? `${count} appointments from ${first}` : 'refused'}`, async () => {
      const page = await search(start);
      assert.equal(page.status, status);
      assert.equal(page.ids[0], first);
      assert.equal(page.ids.length, count);
    });
  }
});
