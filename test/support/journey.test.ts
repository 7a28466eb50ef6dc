import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNEY_DISCOVERY_URL } from './global-setup';
import { useJourneys } from './journey';

const journeys = useJourneys();

// A peer on another origin that sends no CORS headers at all.
let plain: http.Server;
let plainURL = '';
beforeAll(async () => {
  plain = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"plain":true}'));
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainURL = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));

describe('journey harness', () => {
  it('seeds the settings store with the app encoding, and raw values verbatim', async () => {
    const { page } = await journeys.open({ settings: { bridgeIp: '10.0.0.2', threshold: 0.3 }, rawSettings: { 'lumora.firstVisit': 'raw' } });
    const stored = await page.evaluate(() => [localStorage.getItem('lumora.bridgeIp'), localStorage.getItem('lumora.firstVisit')]);
    expect(stored[0]).toMatch(/^\u2606/);
    expect(stored[1]).toBe('raw');
  });

  it("routes the app's discovery request to this file's emulator and refuses the internet", async () => {
    await journeys.control('/discovery', { bridges: 2 });
    const { page } = await journeys.open();
    const [discovered, outside] = await page.evaluate(
      async ([discoveryURL]) => [
        await fetch(discoveryURL!).then((r) => r.json()),
        await fetch('https://example.com/').then(() => 'reached', () => 'refused'),
      ],
      [JOURNEY_DISCOVERY_URL],
    );
    expect(discovered).toHaveLength(2);
    expect(discovered[0].internalipaddress).toBe(journeys.emulator.address);
    expect(outside).toBe('refused');
    // The finder's own discovery at start arrives here too; nothing else may.
    expect([...new Set((await journeys.requests()).map((r) => r.path))]).toEqual(['/discovery']);
  });

  it('lets the page talk to the emulator across origins as to a bridge, while a peer without CORS stays closed', async () => {
    const user = await journeys.pair();
    const { page } = await journeys.open();
    const results = await page.evaluate(
      async ([bridge, username, other]) => {
        const put = await fetch(`${bridge}/api/${username}/lights/2/state`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ bri: 77 }),
        }).then((r) => r.json());
        const closed = await fetch(other!).then(() => 'read', () => 'blocked');
        return [put, closed];
      },
      [journeys.emulator.url, user, plainURL],
    );
    expect(results).toEqual([[{ success: { '/lights/2/state/bri': 77 } }], 'blocked']);
    const [request] = await journeys.waitForRequests((r) => r.method === 'PUT');
    expect(request).toMatchObject({ path: `/api/${user}/lights/2/state`, body: { bri: 77 } });
  });

  it('runs Web Audio without a user gesture', async () => {
    const { page } = await journeys.open();
    // Music flashes lights from an audio context made without any tap on the page.
    const state = await page.evaluate(async () => {
      const audio = new AudioContext();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return audio.state;
    });
    expect(state).toBe('running');
  });

  it('times out waiting for a request that never comes, saying what it saw', async () => {
    await expect(journeys.waitForRequests((r) => r.method === 'DELETE', { timeoutMs: 100 })).rejects.toThrow(/saw 0/);
  });
});
