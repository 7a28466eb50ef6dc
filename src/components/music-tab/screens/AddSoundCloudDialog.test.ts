// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountChild } from '../../../../test/fixtures/mount';
import { byRole, spokenText } from '../../../../test/fixtures/roles';
import AddSoundCloudDialog from './AddSoundCloudDialog.vue';

// Vuetify places overlays against the visual viewport, which happy-dom does not have.
beforeAll(() => {
  // An environment that brings its own viewport keeps it. The object below goes in only when there
  // is none, and its listener methods do nothing.
  if (!('visualViewport' in globalThis)) {
    const viewport = { width: 390, height: 844, scale: 1, offsetLeft: 0, offsetTop: 0, addEventListener() {}, removeEventListener() {} };
    Object.assign(globalThis, { visualViewport: viewport });
  }
});

let unmount: (() => void) | undefined;
afterEach(() => {
  // Unmounting comes before the body is emptied, because the dialog's nodes lie in document.body
  // and Vue has to take them out itself.
  unmount?.();
  document.body.innerHTML = '';
});

async function open() {
  const actions: (string | undefined)[][] = [];
  const visited: string[] = [];
  const wrapper = mountChild(AddSoundCloudDialog, {
    open: true,
    dark: false,
    home: 'https://soundcloud.com/',
    // Rest parameters keep the number of arguments: a call without any is recorded as [], which
    // toEqual tells apart from [undefined].
    action: (...args: (string | undefined)[]) => void actions.push(args),
    gotoURL: (address: string) => void visited.push(address),
  });
  unmount = () => wrapper.unmount();
  await nextTick();
  const card = document.body.querySelector('[aria-label="SoundCloud"]') as HTMLElement;
  const field = card.querySelector('input') as HTMLInputElement;
  const type = async (text: string) => {
    // Setting the value from a script fires no event, so the input event is sent by hand, and the
    // tick lets the button's disabled state follow.
    field.value = text;
    field.dispatchEvent(new Event('input'));
    await nextTick();
  };
  return { card, field, type, actions, visited, add: () => byRole(card, 'button', 'Add Music') as HTMLButtonElement };
}

describe('SoundCloud dialog', () => {
  it('says what to enter, with both links to SoundCloud', async () => {
    const { card, visited } = await open();
    const paragraphs = [...card.querySelectorAll('p')].map((p) => spokenText(p).replace(/\s+/g, ' ').trim());
    expect(paragraphs).toEqual(['Enter a SoundCloud track or playlist/set URL.', 'TIP: Share tracks to Lumora directly from the SoundCloud app.']);
    for (const link of card.querySelectorAll('a')) link.click();
    expect(visited).toEqual(['https://soundcloud.com/', 'https://soundcloud.com/']);
  });

  it('keeps "Add Music" off for a blank text and passes an address on as typed; Close reports none', async () => {
    const { type, add, actions, card } = await open();
    expect(add().disabled).toBe(true);
    await type('   ');
    expect(add().disabled).toBe(true);
    await type(' https://soundcloud.com/a/b ');
    expect(add().disabled).toBe(false);
    add().click();
    byRole(card, 'button', 'Close').click();
    // The blanks around the address survive, so trimming decides at most whether the button is on.
    // The empty second entry is Close, calling the same action without an argument.
    expect(actions).toEqual([[' https://soundcloud.com/a/b '], []]);
  });
});
