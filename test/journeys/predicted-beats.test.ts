/**
 * Predicted beats from the microphone: Chromium's fake capture plays a band without drums at a
 * steady tempo, after a click at a known place in the file as a time marker. The analyser says
 * when sound first reached it after the silence (the click) on the audio clock, which an init
 * script maps to the wall clock; each beat is delivered at the marker's arrival plus its distance
 * from the click in the file. The beat tracker's flashes, sent early by the lights' measured side,
 * reach the bridge on those beats.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { renderBand } from '../support/band-signals';
import { useJourneys } from '../support/journey';
import { isFlash } from '../support/light-budget';
import { encodeWav16 } from '../support/wav-writer';

const RATE = 48000;
/** Silence before the click: the analysis is running by then. */
const CLICK_AT = 1.5;
const BPM = 112;
const band = renderBand([{ bpm: BPM, beats: 44 }], RATE, { lead: CLICK_AT + 1, gain: 0.25 });
const samples = band.samples;
for (let i = 0; i < Math.round(RATE * 0.002); i++) samples[Math.round(CLICK_AT * RATE) + i] = i % 2 ? -0.6 : 0.6;
const micWav = path.join(mkdtempSync(path.join(tmpdir(), 'lumora-band-')), 'band.wav');
writeFileSync(micWav, encodeWav16(samples, RATE));

const journeys = useJourneys({
  browserArgs: ['--mute-audio', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micWav}%noloop`],
});

/** Records the analyser's first sound after silence (audio clock) and samples the audio clock against the wall clock. */
const SOUND_CLOCK_SCRIPT = `
  window.lumoraSounds = [];
  window.lumoraAudioClock = [];
  const Node = window.AudioWorkletNode;
  if (Node) {
    window.AudioWorkletNode = class extends Node {
      constructor(context, name, options) {
        super(context, name, options);
        this.port.addEventListener('message', (event) => {
          if (event.data && event.data.type === 'sound') window.lumoraSounds.push(event.data.time);
        });
        const sample = () => {
          if (context.state === 'closed') return;
          window.lumoraAudioClock.push([Date.now(), context.currentTime]);
          setTimeout(sample, 10);
        };
        sample();
      }
    };
  }
`;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('predicted beats from the microphone', () => {
  it('flash on the beats as delivered, from the ninth on', async () => {
    const { page, pageErrors } = await journeys.open({
      settings: await journeys.musicTabSettings({ activeLights: ['1', '2', '3'] }),
      initScript: SOUND_CLOCK_SCRIPT,
    });
    await page.locator('[data-state="ready"]').waitFor();
    await page.locator('.music-tab__panel').waitFor();
    await button(page, 'Microphone').click();
    await button(page, 'Record').click();
    await button(page, 'Pause').waitFor();
    await page.waitForTimeout((samples.length / RATE) * 1000 + 1500);
    await button(page, 'Pause').click();
    const { sounds, clock } = await page.evaluate(() => {
      const w = window as unknown as { lumoraSounds: number[]; lumoraAudioClock: [number, number][] };
      return { sounds: w.lumoraSounds, clock: w.lumoraAudioClock };
    });
    expect(sounds.length, 'the click reached the analyser').toBeGreaterThan(0);
    // The audio clock moves in steps; the least offset is the sample taken closest to a step.
    const offset = Math.min(...clock.filter(([, t]) => t > 0.2).map(([wall, t]) => wall - t * 1000));
    const marker = offset + (sounds[0] as number) * 1000;
    const delivered = band.beats.map((beat) => marker + (beat - CLICK_AT) * 1000);
    const flashes = (await journeys.requests()).filter(isFlash).map((r) => r.time);
    const halfBeat = 30000 / BPM;
    const offsets: number[] = [];
    for (const beat of delivered.slice(8)) {
      const near = flashes.filter((f) => Math.abs(f - beat) < halfBeat).sort((a, b) => Math.abs(a - beat) - Math.abs(b - beat));
      if (near.length) offsets.push((near[0] as number) - beat);
    }
    const sorted = offsets.map(Math.abs).sort((a, b) => a - b);
    const median = sorted[sorted.length >> 1] as number;
    expect(offsets.length / (delivered.length - 8), `offsets ${offsets.map((o) => o.toFixed(0)).join(' ')}`).toBeGreaterThanOrEqual(0.8);
    expect(median, `offsets ${offsets.map((o) => o.toFixed(0)).join(' ')}`).toBeLessThanOrEqual(25);
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
