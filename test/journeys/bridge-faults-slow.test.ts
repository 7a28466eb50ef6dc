/**
 * A slow or silent bridge while a song drives the lights, with the emulator refusing beyond 10 light
 * commands a second: a minute of 2 s answers, or of none, then the bridge recovers. The app keeps
 * within the budget throughout and after (no backlog goes out at once), and the pause afterwards
 * gives every light back. Commands that are never answered are failures, and warn once; slow
 * answers are answers, as they are for the light poll.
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

describe('a slow or silent bridge while music plays', () => {
  it.each([
    ['answers after 2 s', { delayMs: 2000 }, { delayMs: 0 }, 0],
    ['answers nothing', { hang: true }, { hang: false }, 1],
  ])('%s for a minute: within the budget, lights back at the pause, the warning as often as a poll would give it', async (_case, fault, cleared, warnings) => {
    const run = await playThroughFault(journeys, media.url('long.wav'), fault, cleared);
    expect(busiestSecond(run.commands)).toBeLessThanOrEqual(RATE_LIMIT);
    expect(run.commands.filter((r) => r.status === 429)).toEqual([]);
    expect(run.notBack).toEqual([]);
    expect([run.warnedInFault, run.warned]).toEqual([warnings, warnings]);
    // The beats flash again once the bridge has recovered.
    expect(run.flashesAfter).toBeGreaterThan(5);
    expect(run.pageErrors).toEqual([]);
  }, 240_000);
});
