import { describe, expect, it } from 'vitest';
import type { BeatAnalyser } from '../../../platform/beat-analyser/beat-analyser';
import { MEDIA_ERR_DECODE, MEDIA_ERR_SRC_NOT_SUPPORTED } from '../../../platform/media-element';
import { fakeAnalyser, fakeElements } from '../../../../test/fixtures/music';
import { createPlayback, noCorsHtml, type PlaybackEvents } from './playback';

function setup() {
  const heard: string[] = [];
  const events: PlaybackEvents = {
    ready: (position, duration) => heard.push(`ready ${position}/${duration}`),
    time: (position) => heard.push(`time ${position}`),
    ended: () => heard.push('ended'),
    failed: (failure) => heard.push(`failed ${failure}`),
    problem: (message) => heard.push(`problem ${message}`),
    interrupted: () => heard.push('interrupted'),
  };
  const analyser = fakeAnalyser();
  const elements = fakeElements();
  const playback = createPlayback(analyser as unknown as BeatAnalyser, elements, events);
  return { heard, analyser, elements, playback };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('playback service', () => {
  it('hears only the element loaded now, and drops the old one without an error event', () => {
    const { heard, elements, playback } = setup();
    playback.load('https://music.example/1.mp3');
    playback.load('https://music.example/2.mp3');
    const [first, second] = elements.made;
    expect(first!.src).toBe('');
    expect(first!.loads).toBe(1); // unloaded by removeAttribute and load(), not src = ''
    first!.fire('timeupdate');
    first!.fire('ended');
    first!.fire('error', 4);
    expect(heard).toEqual([]);
    expect(second!.crossOrigin).toBe('anonymous');
    second!.currentTime = 2.9;
    second!.duration = Number.POSITIVE_INFINITY;
    second!.fire('canplay');
    second!.fire('ended');
    expect(heard).toEqual(['ready 2/Infinity', 'ended']);
  });

  it('reports one failure per element whether play is refused, error fires, or both', async () => {
    const { heard, analyser, elements, playback } = setup();
    analyser.refusePlay = true;
    playback.load('https://music.example/1.mp3');
    playback.start();
    elements.made[0]!.fire('error', MEDIA_ERR_DECODE);
    await flush();
    expect(heard).toEqual(['failed decode']);
    playback.load('https://music.example/2.mp3');
    playback.start();
    await flush();
    expect(heard).toEqual(['failed decode', 'failed play']);
  });

  it('plays an address whose server refuses CORS unheard, with the warning, and fails one that fails both ways', async () => {
    const { heard, analyser, elements, playback } = setup();
    playback.load('https://radio.example/;stream');
    playback.start();
    elements.made[0]!.fire('error', MEDIA_ERR_SRC_NOT_SUPPORTED);
    await flush();
    const plain = elements.made[1]!;
    expect([plain.crossOrigin, plain.src, plain.paused]).toEqual([null, 'https://radio.example/;stream', false]);
    expect(analyser.audioSource).toBe(elements.made[0]); // the analyser never gets the unheard element
    plain.currentTime = 3.4;
    plain.fire('canplay');
    expect(playback.position()).toBe(3.4);
    playback.pause();
    expect(plain.paused).toBe(true);
    expect(heard).toEqual(['ready 3/NaN', `problem ${noCorsHtml}`]);

    playback.load('https://gone.example/missing.mp3');
    elements.made[2]!.fire('error', MEDIA_ERR_SRC_NOT_SUPPORTED);
    elements.made[3]!.fire('error', MEDIA_ERR_SRC_NOT_SUPPORTED);
    expect(heard.slice(2)).toEqual(['failed unsupported']);
  });

  it('passes on one analyser problem per element, only while one is loaded', () => {
    const { heard, analyser, playback } = setup();
    analyser.problem('before');
    playback.load('https://music.example/1.mp3');
    analyser.problem('no sound');
    analyser.problem('no sound');
    playback.dispose();
    analyser.problem('after');
    expect(heard).toEqual(['problem no sound']);
  });
});

describe('a pause of the element', () => {
  // who paused it → reported as an interruption
  it.each([
    ['the player', false],
    ['the outside', true],
    ['the end of the media', false],
  ])('by %s is an interruption: %s', (by, reported) => {
    const { heard, elements, playback } = setup();
    playback.load('https://music.example/1.mp3');
    const element = Object.assign(elements.made[0]!, { paused: false, ended: by === 'the end of the media' });
    if (by === 'the player') playback.pause();
    element.fire('pause');
    expect(heard).toEqual(reported ? ['interrupted'] : []);
  });
});
