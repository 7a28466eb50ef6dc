/**
 * A bridge that refuses every command for a minute while a song drives the lights (HTTP 503, or its
 * internal-error element), with the emulator refusing beyond 10 light commands a second: the app
 * backs off within the budget, warns once as a failed poll would, comes back to the beat when the
 * bridge does, and the pause afterwards gives every light back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useJourneys } from '../support/journey';
import { beatSong, busiestSecond, playThroughFault, RATE_LIMIT } from '../support/light-budget';
import { startMediaServer, type MediaServer } from '../support/media-server';

const journeys = useJourneys({ browserArgs: ['--mute-audio'] });
let media: MediaServer;

beforeAll(async () => {
  media = await startMediaServer({ 'long.wav': beatSong(140, 100).wav });
});
afterAll(() => media?.close());

describe('a bridge that refuses while music plays', () => {
  it.each([
    ['503', { status: 503 }, { status: 200 }],
    ['the internal-error element', { errorElement: true }, { errorElement: false }],
  ])('answering %s for a minute: within the budget, the warning once, lights back at the pause', async (_case, fault, cleared) => {
    const run = await playThroughFault(journeys, media.url('long.wav'), fault, cleared);
    expect(busiestSecond(run.commands)).toBeLessThanOrEqual(RATE_LIMIT);
    expect(run.commands.filter((r) => r.status === 429)).toEqual([]);
    expect(run.notBack).toEqual([]);
    expect([run.warnedInFault, run.warned]).toEqual([1, 1]);
    expect(run.flashesAfter).toBeGreaterThan(5);
    expect(run.pageErrors).toEqual([]);
  }, 240_000);
});
