// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { BeatAnalyser } from '../../platform/beat-analyser/beat-analyser';
import type { FilePicker } from '../../platform/file-picker';
import { light, makeMainScreen } from '../../../test/fixtures/main-screen';
import { mountChild } from '../../../test/fixtures/mount';
import { fakeAnalyser, fakeElements, track } from '../../../test/fixtures/music';
import { allByRole, byRole, spokenText } from '../../../test/fixtures/roles';
import { makeServices } from '../../../test/fixtures/services';
import MusicTab from './MusicTab.vue';
import { musicScreens } from './screens/screens-loader';

// Loaded once for the file: a tab shown for the first time then builds its screens at once. The
// first import transforms the screens and their Vuetify parts, which on a busy machine takes longer
// than a hook's usual 10 s.
beforeAll(() => musicScreens.load(), 60_000);

let unmount: (() => void) | undefined;
afterEach(() => unmount?.());

function mountTab(queue: ReturnType<typeof track>[], extra: Record<string, unknown> = {}, active = true) {
  const opened: number[] = [];
  const filePicker: FilePicker = { available: true, open: () => void opened.push(1), addressOf: () => 'blob:x', release() {} };
  const elements = fakeElements();
  const services = makeServices({ beatAnalyser: fakeAnalyser() as unknown as BeatAnalyser, mediaElements: elements, filePicker });
  services.settings.set('playQueue', queue);
  for (const [name, value] of Object.entries(extra)) services.storage.set(`lumora.${name}`, value);
  const { model, screen } = makeMainScreen({ '1': light() }, { activeLights: ['1'] });
  const host = { pulseLogo() {}, setMusicTab() {}, dialogs: screen };
  const wrapper = mountChild(MusicTab, { model, active, dark: false, host }, services);
  unmount = () => wrapper.unmount();
  const root = wrapper.element as HTMLElement;
  const names = (role: string) => allByRole(root, role).map((el) => el.getAttribute('aria-label') ?? spokenText(el).trim());
  return { wrapper, root, names, opened, elements, model, services };
}

describe('Music tab screen', () => {
  it('with an empty queue: the large icon, a disabled seek at 0, 00:00 / 00:00, no previous or next, and a tap opens the picker', async () => {
    const { root, names, opened } = mountTab([]);
    expect(root.querySelector('.music-tab__empty [data-icon="library_music"]')).not.toBeNull();
    const seek = byRole(root, 'slider', 'Seek');
    expect(seek.getAttribute('aria-valuenow')).toBe('0');
    expect(seek.closest('.v-input--disabled')).not.toBeNull();
    expect(root.querySelector('.transport-bar__time')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('00:00 / 00:00');
    expect(names('button')).not.toContain('Previous');
    expect(names('button')).not.toContain('Next');
    (root.querySelector('.music-tab__empty') as HTMLElement).click();
    expect(opened).toHaveLength(1);
  });

  it.each([
    [1, false],
    [2, true],
  ])('with %i entries shows previous and next: %s', (count, shown) => {
    const { names } = mountTab(Array.from({ length: count }, (_, i) => track(i)));
    expect(names('button').includes('Previous')).toBe(shown);
    expect(names('button').includes('Next')).toBe(shown);
  });

  it('shows Replay after the end of the last entry, and no seek slider or time for a stream without an end', async () => {
    const { root, names, elements } = mountTab([track(0)], { playQueuePointer: 0 });
    const element = elements.made[0]!;
    element.duration = 180;
    element.currentTime = 180;
    element.fire('canplay');
    await nextTick();
    expect(names('button')).toContain('Replay');

    element.duration = Number.POSITIVE_INFINITY;
    element.currentTime = 12;
    element.fire('canplay');
    await nextTick();
    expect(allByRole(root, 'slider', 'Seek')).toEqual([]);
    expect(root.querySelector('.transport-bar__clock')).toBeNull();
    expect(root.querySelector('.transport-bar__row')!.className).toContain('player-controls-row-no-duration');
  });

  it('in microphone mode shows the record button and the large microphone, and none of the queue', async () => {
    const { root, names } = mountTab([track(0), track(1)], { micMode: true });
    expect(names('button')).toEqual(expect.arrayContaining(['Record', 'Microphone']));
    for (const gone of ['Previous', 'Next', 'Shuffle', 'Repeat', 'Add music']) expect(names('button')).not.toContain(gone);
    expect(allByRole(root, 'slider', 'Seek')).toEqual([]);
    expect(root.querySelector('.music-tab__empty [data-icon="mic"]')).not.toBeNull();
  });

  it('shows the SoundCloud link only for an entry with a SoundCloud page', () => {
    expect(mountTab([track(0)], { playQueuePointer: 0 }).names('button')).not.toContain('SoundCloud page');
    unmount?.();
    expect(mountTab([track(0, { scUrl: 'https://soundcloud.com/band' })], { playQueuePointer: 0 }).names('button')).toContain('SoundCloud page');
  });

  it('switches the colour range off and on from its caption, keeping its handles', async () => {
    const { root, wrapper } = mountTab([]);
    byRole(root, 'button', 'Beat options').click();
    await nextTick();
    const toggle = byRole(root, 'button', 'No color change');
    toggle.click();
    await nextTick();
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(wrapper.find('.hue-off').findAll('[role="slider"]')).toHaveLength(2);
    toggle.click();
    await nextTick();
    expect(wrapper.find('.hue-off').exists()).toBe(false);
  });

  it('has Sync to Speakers ticked until a person unticks it, which is stored', async () => {
    const { root, services } = mountTab([]);
    byRole(root, 'button', 'Beat options').click();
    await nextTick();
    const box = byRole(root, 'checkbox', 'Sync to Speakers') as HTMLInputElement;
    expect(box.checked).toBe(true);
    // As a tap does: the box changes, and Vuetify hears its input event.
    box.checked = false;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await nextTick();
    expect([box.checked, services.settings.get('syncToSpeakers')]).toEqual([false, false]);
  });
});

describe('the screens of a hidden tab', () => {
  it('are built behind the Lights tab once loaded, with the controller at work, and show the restored queue', async () => {
    const { wrapper, root } = mountTab([track(0), track(1)], {}, false);
    // The main screen holds the controller's menu handle.
    expect((wrapper.props('host') as { dialogs: { musicMenu?: unknown } }).dialogs.musicMenu).toBeDefined();
    expect(root.classList).toContain('hidden');
    expect(root.querySelector('.music-tab__panel')).not.toBeNull();
    await wrapper.setProps({ active: true });
    expect(root.classList).not.toContain('hidden');
    expect(root.querySelectorAll('.play-list__row')).toHaveLength(2);
  });
});

describe('the play list area', () => {
  it('opens the picker on a tap below 5 entries only, and a tap on a row or its remove button is no tap on the area', async () => {
    const four = mountTab([0, 1, 2, 3].map((i) => track(i)));
    const area = four.root.querySelector('.play-list') as HTMLElement;
    const row = four.root.querySelector('.play-list__row')!;
    (row.querySelector('.play-list__remove') as HTMLElement).click();
    (row.querySelector('.play-list__entry') as HTMLElement).click();
    expect(four.opened).toHaveLength(0);
    area.click();
    expect(four.opened).toHaveLength(1);
    unmount?.();

    const five = mountTab([0, 1, 2, 3, 4].map((i) => track(i)));
    (five.root.querySelector('.play-list') as HTMLElement).click();
    expect(five.opened).toHaveLength(0);
  });
});
