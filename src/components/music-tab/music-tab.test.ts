import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import type { BeatAnalyser } from '../../platform/beat-analyser/beat-analyser';
import { settingKey, type SettingName } from '../../run/settings';
import { light, makeMainScreen } from '../../../test/fixtures/main-screen';
import { fakeAnalyser, fakeElements, track } from '../../../test/fixtures/music';
import { makeServices } from '../../../test/fixtures/services';
import { createMusicTab } from './music-tab';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open(stored: Partial<Record<SettingName, unknown>>) {
  const services = makeServices();
  for (const [name, value] of Object.entries(stored)) services.storage.set(settingKey(name as SettingName), value);
  const { model } = makeMainScreen({ '1': light() }, { activeLights: ['1'] });
  const elements = fakeElements();
  const scope = effectScope();
  const tab = scope.run(() => createMusicTab(model, { ...services, beatAnalyser: fakeAnalyser() as unknown as BeatAnalyser, mediaElements: elements }))!;
  return { tab, services, elements, scope, model };
}

describe('Music tab at its creation', () => {
  it('takes back the queue, the pointer (loading that entry without playing), shuffle, repeat and microphone mode', () => {
    const queue = [track(0), track(1)];
    const { tab, elements, model } = open({ playQueue: queue, playQueuePointer: 1, shuffle: true, repeat: 2, micMode: false });
    expect(tab.music.playQueue).toEqual(queue);
    expect([tab.music.playQueuePointer, tab.music.shuffle, tab.music.repeat]).toEqual([1, true, 2]);
    expect(elements.made.map((e) => e.src)).toEqual([track(1).url]);
    expect(model.playing).toBe(false);
  });

  // stored values that are not of the form the app writes: each reads as absent
  it.each<[string, Partial<Record<SettingName, unknown>>]>([
    ['a queue that is no list', { playQueue: { url: 'x' } }],
    ['a pointer that is no whole number', { playQueue: [track(0)], playQueuePointer: '0' }],
    ['a pointer below -1', { playQueue: [track(0)], playQueuePointer: -3 }],
    ['a repeat out of range', { repeat: 7 }],
    ['a shuffle that is no flag', { shuffle: 'yes' }],
  ])('starts from the defaults with %s', (_name, stored) => {
    const { tab, elements } = open(stored);
    expect([tab.music.playQueuePointer, tab.music.repeat, tab.music.shuffle]).toEqual([-1, 0, false]);
    expect(elements.made).toEqual([]);
  });

  it('keeps the entries of a stored queue that have a text address, and a pointer past its end loads nothing', () => {
    const { tab, elements } = open({ playQueue: [track(0), { fileName: 'no address' }, 7, track(1, { title: 3 as never })], playQueuePointer: 5 });
    expect(tab.music.playQueue).toEqual([track(0), track(1)]);
    expect(elements.made).toEqual([]);
    tab.transport.play();
    expect(tab.playing.value).toBe(false);
  });

  it('stores every change of the pointer, -1 included, and of microphone mode', () => {
    const { tab, services } = open({ playQueue: [track(0), track(1)] });
    const written: string[] = [];
    const set = services.storage.set.bind(services.storage);
    const watched = ['lumora.playQueuePointer', 'lumora.playQueue', 'lumora.micMode'];
    services.storage.set = (key, value) => {
      if (watched.includes(key)) written.push(`${key}=${JSON.stringify(value)}`);
      set(key, value);
    };
    tab.transport.goToSong(1, true);
    tab.transport.removeAudio(1);
    tab.music.micMode = true;
    vi.runOnlyPendingTimers(); // the queue is stored once its batch of changes is over
    expect(written).toEqual([
      'lumora.playQueuePointer=1',
      'lumora.playQueuePointer=-1',
      'lumora.micMode=true',
      `lumora.playQueue=${JSON.stringify([track(0)])}`,
    ]);
  });
});
