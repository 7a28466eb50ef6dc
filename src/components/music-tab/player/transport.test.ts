/*
 * Drives the music transport through its public calls, with a fake player, a recording HTTP client
 * and fake timers in place of the real ones. A test builds its own world with setup, loads an
 * entry with goToSong, then toggles, skips or removes and looks at three things: the shared music
 * state, the model's playing flags and the PUTs sent to the lights. Because play is a toggle, the
 * same call starts or pauses depending on what came before it, so the order of the lines in each
 * test matters. Light PUTs after a stop show up only once the restore delay has been advanced, or
 * at once on dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref, type Ref } from 'vue';
import type { LightList } from '../../../bridge/types';
import { seededRandom } from '../../../platform/random';
import { light, makeMainScreen } from '../../../../test/fixtures/main-screen';
import { fakePlayback, track } from '../../../../test/fixtures/music';
import { makeServices, recordingHttp } from '../../../../test/fixtures/services';
import { createLightRestore, RESTORE_DELAY_MS } from './light-restore';
import { createMusicState, type RepeatMode } from '../music-state';
import { createOptions } from '../light-effects/options';
import { formatTime } from './queue';
import { createTransport, FAILED_TO_DECODE, FAILED_TO_PLAY, HTTPS_UPGRADE_NOTE, QUEUE_STORE_WINDOW_MS, upgradedToHttps, type TransportController } from './transport';
import { createWebSecureContext } from '../../../platform/secure-context';

// Must be in place before setup runs, so that the restore delay and the queue's store window pass
// only when a test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A function, not a constant, because tests write into the records and each setup needs fresh
 * ones. The three lights cover one colour mode each, and light 3 is off, so a restore has to
 * handle every mode and an off light.
 */
const LIGHTS = (): LightList => ({
  '1': light({ on: true, bri: 200, hue: 1000, sat: 254, colormode: 'hs' }),
  '2': light({ on: true, bri: 120, hue: 8000, sat: 140, ct: 366, colormode: 'ct' }),
  '3': light({ on: false, bri: 10, xy: [0.3, 0.3], colormode: 'xy' }),
});

/**
 * Builds a transport over fakes. The entries are pushed straight into the queue before the
 * transport exists, so its length watcher and throttled store do not run for them. The seed is
 * fixed, so shuffle draws the same entries on every run.
 */
function setup(queueLength = 3, options: { lights?: LightList; seed?: number; dark?: Ref<boolean>; microphone?: boolean; httpsPage?: boolean } = {}) {
  const { model } = makeMainScreen(options.lights ?? LIGHTS(), { activeLights: ['1', '2', '3'] });
  const http = recordingHttp();
  const secureContext = createWebSecureContext({ isSecureContext: true, location: { protocol: options.httpsPage ? 'https:' : 'http:' } });
  const services = makeServices({ http, random: seededRandom(options.seed ?? 3), secureContext });
  const music = createMusicState();
  for (let i = 0; i < queueLength; i++) music.playQueue.push(track(i));
  const playback = fakePlayback();
  // No component is mounted here, so this scope owns the transport's computed values and its queue
  // watcher. Its run returns undefined only for a stopped scope, which is why the result can be
  // asserted as present.
  const scope = effectScope();
  const controls = createOptions({ options: music, settings: services.settings, effects: { blackoutChanged() {} }, setThreshold() {} });
  const transport: TransportController = scope.run(() =>
    createTransport({
      model,
      music,
      services,
      scheduler: services.scheduler,
      // The same fake is returned at every call, so its call list runs on across loads until a
      // test empties it.
      playback: () => playback,
      restore: createLightRestore(model, services, services.scheduler, undefined, { dark: () => options.dark?.value ?? false }),
      changePlayerControl: controls.changePlayerControl,
      // As the sources' microphone: its start clears the song (its notification goes, the pointer stays).
      microphone: options.microphone
        ? {
            // The clear asks for a light restore in the middle of a microphone start. The
            // transport must therefore call remember after start returns, or that restore would go
            // out while the microphone plays. The comma expression then yields true, meaning the
            // start was not refused.
            start: (): boolean => (transport.clearCurrentAudio(true, false), true),
            stop() {},
          }
        : undefined,
    }),
  )!;
  // Returns the PUTs since the last call and empties the record, so a later empty result means
  // nothing new was sent. Tests also call it just to drop what came before.
  const puts = () => {
    const sent = http.puts();
    http.sent.length = 0;
    return sent;
  };
  return { model, music, transport, playback, services, http, puts, scope };
}

describe('next', () => {
  // pointer, queue length, repeat, force → the entry loaded and played, or 'pause' (play toggled)
  it.each<[number, number, RepeatMode, boolean, number | 'pause' | 'nothing']>([
    [0, 3, 0, false, 1],
    [1, 3, 1, false, 2],
    [2, 3, 0, false, 'pause'], // the last entry ended
    [2, 3, 0, true, 0], // the next button on the last entry
    [2, 3, 1, false, 0],
    [1, 3, 2, false, 1], // repeat one: the same entry again
    [1, 3, 2, true, 1],
    [-1, 3, 2, false, 0],
    [-1, 3, 0, false, 0],
    [-1, 0, 0, true, 'nothing'],
    [-1, 0, 2, true, 'nothing'],
  ])('from %i of %i with repeat %i (force %s) goes to %s', (pointer, count, repeat, force, expected) => {
    const { music, transport, playback, model } = setup(count);
    // Rows with pointer -1 skip the load, so they start with no entry loaded and nothing playing.
    if (pointer >= 0) transport.goToSong(pointer, true);
    music.repeat = repeat;
    // Drops the load and start made by the line above, so the list holds only what next does.
    playback.calls.length = 0;
    transport.next(force);
    if (expected === 'nothing') {
      // An empty queue returns before repeat is looked at, so even repeat one finds no entry to go
      // to.
      expect(playback.calls).toEqual([]);
    } else if (expected === 'pause') {
      expect(music.playQueuePointer).toBe(pointer);
      // From entry 2 of 3 the following index is 3, which is past the end. With repeat 0 and no
      // force the step is a toggle, and since the song plays, the toggle pauses it and leaves the
      // pointer where it is.
      expect(playback.calls).toEqual(['pause']);
      expect(model.playing).toBe(false);
    } else {
      expect(music.playQueuePointer).toBe(expected);
      expect(playback.url).toBe(track(expected).url);
      expect(playback.calls.at(-1)).toBe('start');
      expect([model.playing, model.pauseLightUpdates]).toEqual([true, true]);
    }
  });

  // Loading entry 0 by goToSong records no draw, so entry 0 is still open and comes up among the
  // five draws. The sixth next finds nothing open and ends the cycle; shuffle is decided before
  // repeat, so repeat 1 does not wrap round.
  it('under shuffle plays every distinct entry once per cycle, then empties the memory and pauses, even with repeat 1', () => {
    const { music, transport, model } = setup(5);
    music.shuffle = true;
    music.repeat = 1;
    transport.goToSong(0, true);
    const drawn: number[] = [];
    for (let i = 0; i < 5; i++) {
      transport.next(true);
      drawn.push(music.playQueuePointer);
    }
    // Sorted because the order depends on the seed; what counts is that each index came up exactly
    // once.
    expect([...drawn].sort()).toEqual([0, 1, 2, 3, 4]);
    expect(music.shufflePlayed).toHaveLength(5);
    transport.next(true);
    expect(music.shufflePlayed).toEqual([]);
    expect(model.playing).toBe(false);
    expect(music.playQueuePointer).toBe(drawn[4]);
  });

  it.each([
    ['an address queued twice', [track(1), track(1), track(2)], []],
    ['a memory holding the address of a removed entry', [track(1), track(2)], [track(9).url]],
  ])('under shuffle ends its cycle with %s', (_name, queue, played) => {
    const { music, transport, model } = setup(0);
    music.playQueue.push(...queue);
    music.shufflePlayed.push(...played);
    music.shuffle = true;
    transport.goToSong(0, true);
    // Both queues hold two distinct addresses not yet drawn, so two calls draw and the third ends
    // the cycle. Drawing track 1 closes both of its entries at once, since the memory holds
    // addresses, not indexes.
    for (let i = 0; i < 3; i++) transport.next(true);
    expect(music.shufflePlayed).toEqual([]);
    expect(model.playing).toBe(false);
  });
});

describe('previous', () => {
  // The limit itself still goes back: 6 is more than 5 and seeks to 0, while exactly 5 moves to
  // the entry before. From entry 0 the target would be -1, which wraps to the last index, 2.
  it.each([
    ['after 5 s it restarts the entry', 1, 6, 1, 'seek 0'],
    ['within 5 s it goes to the entry before', 1, 5, 0, 'start'],
    ['from the first entry it goes to the last', 0, 2, 2, 'start'],
  ])('%s', (_name, from, elapsed, target, last) => {
    const { music, transport, playback } = setup(3);
    transport.goToSong(from, true);
    music.timeElapsed = elapsed;
    transport.previous();
    expect(music.playQueuePointer).toBe(target);
    expect(playback.calls.at(-1)).toBe(last);
  });

  // The memory is walked backwards from the loaded address. With 2, 0, 1 drawn and 2 loaded, its
  // place is 0, so the step wraps to the last drawn, 1. With 9, 0 drawn and 0 loaded, address 9 is
  // not in the queue, so the loaded entry starts again.
  it.each([
    ['goes back to the address drawn before', [2, 0], 0, 2],
    ['from the first drawn goes to the last drawn', [2, 0, 1], 2, 1],
    ['restarts an entry whose address is not in the memory', [2, 0], 1, 1],
    ['restarts the entry when the address drawn before has left the queue', [9, 0], 0, 0],
  ])('under shuffle %s', (_name, drawn, loaded, target) => {
    const { music, transport } = setup(3);
    music.shuffle = true;
    music.shufflePlayed.push(...drawn.map((n) => track(n).url));
    transport.goToSong(loaded, true);
    transport.previous();
    expect(music.playQueuePointer).toBe(target);
    // Going back neither draws nor forgets, so the cycle goes on afterwards with the same entries
    // open.
    expect(music.shufflePlayed).toEqual(drawn.map((n) => track(n).url));
  });
});

describe('light restore', () => {
  it('sends every light of the group its state from before, 1000 ms after a pause, with its colour mode', () => {
    const { transport, puts, model } = setup(2);
    transport.goToSong(0, true);
    expect(model.pauseLightUpdates).toBe(true);
    // The Lights tab writes into the shared records while music plays: that is what comes back.
    model.filteredLightsData['1']!.state.bri = 77;
    transport.play();
    expect([model.playing, model.pauseLightUpdates]).toEqual([false, false]);
    // One millisecond short of the delay, to show that nothing leaves early; the next millisecond
    // sends all three.
    vi.advanceTimersByTime(RESTORE_DELAY_MS - 1);
    expect(puts()).toEqual([]);
    vi.advanceTimersByTime(1);
    // The colour mode picks the fields: light 1 gets hue and sat, light 2 its ct as well, light 3
    // only xy. Light 3 also stays off, as it was.
    expect(puts()).toEqual([
      { id: '1', body: { on: true, hue: 1000, sat: 254, bri: 77 } },
      { id: '2', body: { on: true, hue: 8000, sat: 140, bri: 120, ct: 366 } },
      { id: '3', body: { on: false, bri: 10, xy: [0.3, 0.3] } },
    ]);
  });

  it('gives nothing back when the music starts again within the stop\'s second, and gives a state back once', () => {
    const { transport, puts, music, model } = setup(3);
    transport.goToSong(0, true);
    // Changing songs clears the old entry, which schedules a restore, and then starts the new one,
    // whose remember call has to drop it. The replay further down only seeks, because 30 s is past
    // the restart limit, so it stops nothing.
    transport.next(true); // a song change: a stop and a start
    transport.previous(); // and back
    music.timeElapsed = 30;
    transport.previous(); // a replay from the start
    vi.advanceTimersByTime(5 * RESTORE_DELAY_MS);
    expect(puts()).toEqual([]);
    expect(model.playing).toBe(true);
    transport.play();
    vi.advanceTimersByTime(RESTORE_DELAY_MS);
    expect(puts().map((p) => [p.id, p.body.hue])).toEqual([['1', 1000], ['2', 8000], ['3', undefined]]);
    // Nothing plays: a song change or a removal gives back nothing again.
    transport.goToSong(1);
    // The pointer is 1 and the entry is loaded, so this clears and asks for a restore just as
    // goToSong did. Both requests must come to nothing, because the state was already given back
    // after the pause.
    transport.removeAudio(1);
    vi.advanceTimersByTime(RESTORE_DELAY_MS);
    expect(puts()).toEqual([]);
  });

  it('gives nothing back on the switch from a playing song to the microphone, and all back when the microphone stops', () => {
    const { transport, puts, music, model } = setup(2, { microphone: true });
    transport.goToSong(0, true);
    transport.play(); // paused, and at once on to the microphone: its restore is still pending
    // From here play goes to the microphone toggle instead of the queue, so the next play call
    // starts the microphone and the one after stops it.
    music.micMode = true;
    transport.goToSong(0, false, true);
    transport.play();
    vi.advanceTimersByTime(3 * RESTORE_DELAY_MS);
    expect([puts(), model.playing]).toEqual([[], true]);
    transport.play();
    vi.advanceTimersByTime(RESTORE_DELAY_MS);
    expect(puts().map((p) => p.id)).toEqual(['1', '2', '3']);
  });

  // The model's list is replaced while the restore is pending, so the list alone cannot tell a
  // true state from a flashed one. The first restore has to use what was remembered at the start.
  it('never takes the flashed colours a poll brought just before the restore, but a newer poll\'s list', () => {
    const { transport, puts, model } = setup(2);
    const flashed = () => ({ '1': light({ on: true, bri: 254, hue: 40000, sat: 254 }), '2': light({ on: true, bri: 254, hue: 1, sat: 254 }) });
    transport.goToSong(0, true);
    transport.play();
    model.lightsData = flashed(); // the poll resumed within the stop's second
    vi.advanceTimersByTime(RESTORE_DELAY_MS);
    puts();
    // The model still holds the flashed list at this start, so the second restore must again send
    // hues 1000 and 8000, not 40000 and 1.
    transport.play(); // before the next poll
    transport.play();
    vi.advanceTimersByTime(RESTORE_DELAY_MS);
    expect(puts().map((p) => p.body.hue)).toEqual([1000, 8000]);
    // A list that arrives after the restore counts as the real state, so the next start takes hue
    // 20000 from it. It holds one light, so one PUT goes out.
    model.lightsData = { '1': light({ on: true, bri: 50, hue: 20000, sat: 100 }) };
    transport.play();
    transport.play();
    vi.advanceTimersByTime(RESTORE_DELAY_MS);
    expect(puts()).toEqual([{ id: '1', body: { on: true, hue: 20000, sat: 100, bri: 50 } }]);
  });

  it('gives back the lights of every group chosen while the music played', () => {
    const { transport, puts, model } = setup(1);
    model.selectedGroup = { id: '1', name: 'Desk', lights: ['1'] };
    transport.goToSong(0, true);
    model.selectedGroup = { id: '2', name: 'Hall', lights: ['3'] };
    transport.play();
    model.selectedGroup = { id: '3', name: 'Porch', lights: ['2'] }; // chosen within the stop's second
    // Starts again before the delay is over, which drops the pending restore. The lights of the
    // first two groups must carry over, so that the final pause gives back lights 1, 3 and 2
    // together.
    transport.play();
    transport.play();
    vi.advanceTimersByTime(RESTORE_DELAY_MS);
    expect(puts()).toEqual([
      { id: '1', body: { on: true, hue: 1000, sat: 254, bri: 200 } },
      { id: '2', body: { on: true, hue: 8000, sat: 140, bri: 120, ct: 366 } },
      { id: '3', body: { on: false, bri: 10, xy: [0.3, 0.3] } },
    ]);
  });

  it('lights a flashed light that was off for its colour and brightness, then switches it off, when blackout left it dark', () => {
    // Blackout on while it flashed; switched off again after the light had left the active ones.
    const dark = ref(true);
    const { transport, puts, model } = setup(1, { dark });
    transport.goToSong(0, true);
    model.activeLights = ['1', '2'];
    dark.value = false;
    transport.play();
    vi.advanceTimersByTime(RESTORE_DELAY_MS);
    const sent = puts();
    // The order matters: the first PUT carries brightness and colour with the light on, and the
    // second switches it off. A transition time of 0 keeps either change from fading. Light 1 was
    // on before, so a single PUT is enough for it.
    expect(sent.filter((p) => p.id === '3')).toEqual([
      { id: '3', body: { on: true, bri: 10, xy: [0.3, 0.3], transitiontime: 0 } },
      { id: '3', body: { on: false, transitiontime: 0 } },
    ]);
    expect(sent.filter((p) => p.id === '1')).toEqual([{ id: '1', body: { on: true, hue: 1000, sat: 254, bri: 200 } }]);
  });

  it('gives the lights back at once when the tab goes while the music plays, or while a restore is pending', () => {
    for (const paused of [false, true]) {
      const { transport, puts, model } = setup(1);
      transport.goToSong(0, true);
      // Light 4 enters the list only after the start, so it is not among the ids expected back.
      model.lightsData = { ...model.lightsData, '4': light() };
      if (paused) transport.play();
      transport.dispose();
      // No time is advanced between dispose and this check, so the PUTs have to leave during
      // dispose itself. The check after the delay shows that a pending timer does not send them a
      // second time.
      expect(puts().map((p) => p.id)).toEqual(['1', '2', '3']);
      vi.advanceTimersByTime(RESTORE_DELAY_MS);
      expect(puts()).toEqual([]);
    }
  });
});

describe('playback failures', () => {
  // local, playing, failure → entries left, playing after, notice
  it.each<[boolean, boolean, 'decode' | 'play', number, string]>([
    [true, true, 'decode', 1, FAILED_TO_DECODE],
    [true, false, 'play', 1, FAILED_TO_PLAY],
    [false, true, 'play', 2, FAILED_TO_PLAY],
    [false, false, 'decode', 2, FAILED_TO_DECODE],
  ])('local %s, playing %s, %s error: %i entries left, stopped, one notice', (local, playing, failure, left, text) => {
    const { music, transport, playback, services, model, puts } = setup(0);
    music.playQueue.push(track(0, { local }), track(1));
    transport.goToSong(0, playing);
    playback.events = transport.playbackEvents;
    puts();
    transport.playbackEvents.failed(failure);
    // A local entry is removed from the queue, leaving 1 of 2, while any other entry stays and is
    // only paused if it was playing.
    expect(music.playQueue).toHaveLength(left);
    expect(model.playing).toBe(false);
    expect(services.notices.items.map((n) => [n.kind, n.text])).toEqual([['error', text + 'Song 0']]);
    // Removing the loaded local entry clears it and so asks for a restore even when it was not
    // playing. Nothing was remembered in that case, so the count stays 0.
    vi.advanceTimersByTime(RESTORE_DELAY_MS);
    // A failure of what played gives the lights back once; one that never played sends nothing new.
    expect(puts().length).toBe(playing ? 3 : 0);
  });

  // The note needs both an https page and a host name that browsers upgrade: the IP address fails
  // the second condition, the http page the first.
  it.each([
    [true, 'http://radio.example:8000/;stream', true],
    [true, 'http://192.168.1.20:8000/;stream', false],
    [false, 'http://radio.example:8000/;stream', false],
  ])('on an https:// page %s, %s failing says it was fetched as https://: %s', (httpsPage, url, says) => {
    const { music, transport, services } = setup(0, { httpsPage });
    music.playQueue.push(track(0, { url, fileName: url }));
    transport.goToSong(0, true);
    transport.playbackEvents.failed('unsupported');
    const note = '\n' + HTTPS_UPGRADE_NOTE;
    expect(services.notices.items.map((n) => n.text)).toEqual([FAILED_TO_PLAY + url + (says ? note : '')]);
  });

  it('a warning of the analyser reaches the user as a notice', () => {
    const { transport, services } = setup(1);
    transport.playbackEvents.problem('No sound reaches the beat analyser from this source.');
    expect(services.notices.items.map((n) => n.kind)).toEqual(['warning']);
  });
});

describe('queue and controls', () => {
  it('removing an entry above the loaded one keeps the song; removing the loaded one stops it', () => {
    const { music, transport, playback, model } = setup(3);
    transport.goToSong(2, true);
    // Index 0 lies below the pointer 2, so the pointer drops to 1 to stay on the same track, and
    // the player is not touched. Removing index 1 next hits the loaded entry, which resets the
    // pointer to -1 and unloads the player.
    transport.removeAudio(0);
    expect([music.playQueuePointer, playback.url]).toEqual([1, track(2).url]);
    transport.removeAudio(1);
    expect([music.playQueuePointer, playback.loaded, model.playing, music.playQueue.length]).toEqual([-1, false, false, 1]);
  });

  it('stores the queue without files from the device once per batch of additions, and shuffle and repeat by name', () => {
    const { transport, services } = setup(0);
    const stores: number[] = [];
    const set = services.storage.set.bind(services.storage);
    // Notes the length of each stored queue and still passes the write on, so the storage keeps
    // working for the rest of the test.
    services.storage.set = (key, value) => {
      if (key === 'lumora.playQueue') stores.push((value as unknown[]).length);
      set(key, value);
    };
    transport.addToPlayQueue(track(2, { url: 'blob:https://app/1', local: true }));
    // The queue now holds 2001 entries, but the blob address is filtered out on storing, so one
    // write of 2000 is expected when the window ends.
    for (let i = 0; i < 2000; i++) transport.addToPlayQueue(track(i));
    expect(stores).toEqual([]);
    vi.advanceTimersByTime(QUEUE_STORE_WINDOW_MS);
    expect(stores).toEqual([2000]);
    // The first removal takes the blob entry and the second track 0, leaving 1999 entries with
    // track 1 in front. Both fall in one window, and dispose cancels the pending store and writes
    // once itself.
    transport.removeAudio(0);
    transport.removeAudio(0);
    transport.dispose(); // the page goes within the window: the queue is stored as it goes
    expect(stores).toEqual([2000, 1999]);
    transport.shuffleChanged();
    transport.repeatChanged();
    transport.repeatChanged();
    expect(services.settings.get('playQueue')?.[0]).toEqual(track(1));
    expect([services.settings.get('shuffle'), services.settings.get('repeat')]).toEqual([true, 2]);
  });

  it('play on a restored pointer that named no entry when it was loaded loads the entry now and plays it', () => {
    const { transport, playback, music, model } = setup(0);
    // The queue is empty, so only the pointer is set and nothing is loaded. When play later finds
    // an entry at index 1 but no loaded player, it goes through goToSong, which loads and starts
    // it.
    transport.playQueuePointerChanged(1); // the files before it were dropped at the restart
    transport.addToPlayQueue(track(0));
    transport.addToPlayQueue(track(1));
    transport.play();
    expect([playback.url, playback.calls.at(-1), model.playing, music.playQueuePointer]).toEqual([track(1).url, 'start', true, 1]);
  });

  it('play at the end of an entry starts the next one; play with a pointer past the queue does nothing', () => {
    const { music, transport } = setup(2);
    transport.goToSong(0);
    // Elapsed equals a total that is not 0, which play reads as the end of the entry and turns
    // into a forced next, from 0 to 1.
    music.timeElapsed = music.timeTotal = 180;
    transport.play();
    expect(music.playQueuePointer).toBe(1);

    const other = setup(2);
    other.music.playQueuePointer = 5;
    other.transport.play();
    expect(other.model.playing).toBe(false);
  });

  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [102 * 60 + 5, '102:05'], // minutes past 99 are written whole
    [120 * 60, '120:00'],
    [Number.POSITIVE_INFINITY, ''],
  ])('formatTime(%d) is "%s"', (seconds, text) => {
    // For 75 s the minutes are 1, padded to 01, and the rest is 15. For 6125 s the minutes are
    // 102, which skip the padding because it would cut them to 02.
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('an element paused from outside', () => {
  it('pauses a playing song, so the lights come back, and does nothing to a paused one', () => {
    const { transport, model, playback, puts } = setup(2);
    transport.goToSong(0, true);
    puts();
    transport.playbackEvents.interrupted?.();
    expect([model.playing, playback.calls.at(-1)]).toEqual([false, 'pause']);
    vi.advanceTimersByTime(RESTORE_DELAY_MS);
    expect(puts().length).toBe(3);
    playback.calls.length = 0;
    // Pausing goes through the play toggle, so without the check that music is playing this second
    // event would start the song again.
    transport.playbackEvents.interrupted?.();
    expect([model.playing, playback.calls]).toEqual([false, []]);
  });
});

// The URL parser lowers the case of scheme and host, so the upper-case address matches too, and it
// keeps the brackets of an IPv6 host, which is how that row is told apart. Text that does not
// parse throws inside and counts as not upgraded.
describe('addresses an https:// page fetches as https://', () => {
  it.each([
    ['http://radio.example:8000/;stream', true],
    ['HTTP://Radio.Example/live', true],
    ['http://192.168.1.20:8000/;stream', false],
    ['http://[::1]:8000/a.mp3', false],
    ['http://localhost:8000/a.mp3', false],
    ['https://radio.example/;stream', false],
    ['blob:https://lumora.test/4f2a', false],
    ['not an address', false],
  ])('%s: %s', (url, upgraded) => {
    expect(upgradedToHttps(url)).toBe(upgraded);
  });
});
