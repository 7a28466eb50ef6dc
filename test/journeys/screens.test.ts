/**
 * The screens a phone user meets: what plays beside the transport, the restored row in view, each
 * lamp's state on its tile, touch targets a thumb can hit, the transport on short screens; and the
 * screens photographed at the sizes people hold them (under /tmp/shots, or SHOTS_DIR): the Lights
 * tab, its colour map, the Music tab playing, microphone mode and the beat options, at 390x844 light
 * and dark, 412x915, 844x390 and 1280x800.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { drumBeat, renderHits } from '../support/drum-signals';
import { useJourneys } from '../support/journey';
import { startMediaServer, type MediaServer } from '../support/media-server';
import { encodeWav16 } from '../support/wav-writer';

/**
 * The fake media flags let Chromium grant the microphone without a prompt and supply its own test
 * signal, so the Record step of the screenshot run needs neither a person nor hardware. Sound
 * output is muted.
 */
const journeys = useJourneys({ browserArgs: ['--mute-audio', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
const RATE = 22050;
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/shots';
let media: MediaServer;
beforeAll(async () => {
  // A bar here is four beats, so 16 bars at 100 bpm would last 38.4 s; 8 s of that are rendered.
  // RATE goes to the renderer and to the WAV encoder and has to be the same in both, or tempo and
  // pitch shift. The tests can build a queue once this hook has set the server.
  media = await startMediaServer({ 'drums.wav': encodeWav16(renderHits(drumBeat({ bpm: 100, bars: 16 }).hits, 8, RATE), RATE) });
  mkdirSync(SHOTS, { recursive: true });
});
// If the server failed to start, media is still undefined; the optional call keeps this hook from
// throwing a second error on top of the first.
afterAll(() => media?.close());

/**
 * Width, height and dark, in the order that the test's parameters, its title and the screenshot
 * names rely on.
 */
const SIZES: [number, number, boolean][] = [
  [390, 844, false],
  [390, 844, true],
  [412, 915, false],
  [844, 390, false],
  [1280, 800, false],
];

/**
 * Call it inside a test, not while the file loads, since media is set in beforeAll. The entries
 * share one address and differ by index: the tests find entry 2 as .track2 and by the title "Song
 * number 2 with a longer title".
 */
function queue(length: number) {
  return Array.from({ length }, (_, i) => ({ url: media.url('drums.wav'), fileName: `Track ${i}`, title: `Song number ${i} with a longer title`, artist: 'The Band' }));
}

/**
 * Size and theme are part of the name, as in music-390x844-dark.png, so the five runs do not
 * overwrite each other's pictures. A later run into the same folder does.
 */
const shot = (page: Page, name: string, [w, h, dark]: [number, number, boolean]) =>
  page.screenshot({ path: path.join(SHOTS, `${name}-${w}x${h}-${dark ? 'dark' : 'light'}.png`) });

describe('screens at phone and desktop sizes', { timeout: 120_000 }, () => {
  // A walk through the screens without assertions: it fails when a click or a wait times out, for
  // instance because a button was renamed. The pictures are there to be looked at, not compared.
  // The fixed pauses let animations and live displays settle before each shot, and add up to 4.2 s
  // per size.
  it.each(SIZES)('%i by %i (dark %s)', async (width, height, dark) => {
    const size: [number, number, boolean] = [width, height, dark];
    const { page } = await journeys.open({
      settings: { ...(await journeys.pairedSettings()), firstVisitApp: false, flashNoticeShown: true, dimmerOn: dark, selectedTab: 0, playQueue: queue(6), playQueuePointer: 1 },
      viewport: { width, height },
      hasTouch: true,
    });
    await page.locator('[data-state="ready"]').waitFor();
    // Readiness alone does not say that the tiles are drawn, so the first picture also waits for
    // one of them.
    await page.locator('[data-light-id="10"]').waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'lights', size);
    await page.getByRole('button', { name: 'Pick a colour' }).click();
    await page.locator('[data-component="color-picker"] canvas').waitFor();
    await page.waitForTimeout(600);
    await shot(page, 'colourmap', size);
    await page.keyboard.press('Escape');
    // The picker has to be gone before the tab is clicked, or it could still cover it.
    await page.locator('[data-component="color-picker"]').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'MUSIC' }).click();
    // The stored pointer is 1 as well, so this plays the entry that is already current. Pause
    // showing up is the sign that playback has begun.
    await page.locator('.track1').click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await page.waitForTimeout(1500);
    await shot(page, 'music', size);
    await page.getByRole('button', { name: 'Add music' }).click();
    await page.getByRole('menuitem', { name: 'Direct URL' }).click();
    await page.getByRole('dialog').getByText('Enter a direct audio stream URL.').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'url-dialog', size);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // As with the colour picker, the closing dialog must leave the page before the next control is
    // clicked.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Beat options' }).click();
    await page.waitForTimeout(400);
    await shot(page, 'options', size);
    // Leaves the beat options for the list before switching the source to the microphone.
    await page.getByRole('button', { name: 'Play list' }).click();
    await page.getByRole('button', { name: 'Microphone' }).click();
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // Listening shows: the level beside the microphone is live.
    await page.locator('.mic-level[data-live="true"]').waitFor();
    await page.waitForTimeout(800);
    await shot(page, 'mic', size);
  });
});

/**
 * Opens the app with a paired bridge. The caller's settings are spread last and so win over the
 * paired ones and the two flags. It waits for Ready only, so a test that needs rows or tiles waits
 * for those itself.
 */
async function openPaired(settings: Record<string, unknown>, viewport = { width: 390, height: 844 }) {
  const app = await journeys.open({
    settings: { ...(await journeys.pairedSettings()), firstVisitApp: false, flashNoticeShown: true, ...settings },
    viewport,
    hasTouch: true,
  });
  await app.page.locator('[data-state="ready"]').waitFor();
  return app;
}

/**
 * One measured control; sizes are whole CSS pixels, and the name is empty when the accessibility
 * tree gives none.
 */
interface Target {
  role: string;
  name: string;
  width: number;
  height: number;
}

/**
 * Every control in the accessibility tree, with its name and the box a finger can hit: a slider
 * handle's is its drawn surface's 48 px ring, which only the pointer's hit test sees.
 */
async function targets(page: Page): Promise<Target[]> {
  // The full accessibility tree comes from Chromium's DevTools protocol, so this works in Chromium
  // only. Each call opens its own session and detaches it at the end, which matters because a
  // polling test calls it repeatedly.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; backendDOMNodeId?: number }[];
  };
  const roles = new Set(['button', 'switch', 'checkbox', 'slider', 'listitem', 'tab', 'menuitem', 'spinbutton', 'textbox']);
  const found: Target[] = [];
  for (const node of nodes) {
    const role = node.role?.value ?? '';
    // Passes over nodes hidden from assistive technology, roles that are not checked, and nodes
    // with no DOM element behind them, as those have no box to measure.
    if (node.ignored || !roles.has(role) || node.backendDOMNodeId === undefined) continue;
    // Turns the tree's node id into a handle on the live element, which becomes "this" in the
    // function below. Nodes are handled one after another because each measurement scrolls its
    // element into view and would move the others.
    const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as { object: { objectId: string } };
    // The function travels as text and runs in the page, so it cannot use variables of this test.
    // For a slider handle it probes outwards from the centre in four directions until one misses:
    // with a 48 px ring the last hit is 23 px out, giving 2 * 23 + 2 = 48. The search stops at 30,
    // so 62 is the largest size it reports.
    const { result } = (await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      returnByValue: true,
      functionDeclaration: `function () {
        // A control's hit area: the box of what takes a finger for it (a checkbox or switch with its
        // label, a text field's whole field, a slider's handle).
        this.scrollIntoView({ block: 'center' });
        const el = this.closest('.v-selection-control') || this.closest('.v-slider-thumb') || this.closest('.v-field') || this;
        const box = el.getBoundingClientRect();
        if (el.classList.contains('v-slider-thumb')) {
          const cx = box.x + box.width / 2, cy = box.y + box.height / 2;
          const reach = (dx, dy) => el.contains(document.elementFromPoint(cx + dx, cy + dy));
          let r = 0;
          while (r < 30 && reach(r + 1, 0) && reach(-(r + 1), 0) && reach(0, r + 1) && reach(0, -(r + 1))) r++;
          // A handle under something else (an open menu) takes no touch to measure.
          return { width: 2 * r + 2, height: 2 * r + 2, shown: box.width > 0 && reach(0, 0) };
        }
        const style = getComputedStyle(el);
        return { width: box.width, height: box.height, shown: box.width > 0 && box.height > 0 && style.visibility !== 'hidden' };
      }`,
    })) as { result: { value: { width: number; height: number; shown: boolean } } };
    if (result.value.shown) found.push({ role, name: node.name?.value ?? '', width: Math.round(result.value.width), height: Math.round(result.value.height) });
  }
  await cdp.detach();
  return found;
}

/** Controls below 48 by 48 px or without a name; text fields count by their height only. */
function faults(found: Target[]): string[] {
  // Sizes arrive rounded, so against 47.5 a 47 fails and a 48 passes. Returning text such as
  // 'button "Next" 40x48' makes a failed comparison with an empty list say which control is at
  // fault.
  return found
    .filter((t) => t.name.trim() === '' || t.height < 47.5 || (t.role !== 'textbox' && t.role !== 'spinbutton' && t.width < 47.5))
    .map((t) => `${t.role} "${t.name}" ${t.width}x${t.height}`);
}

describe('what a phone user meets', { timeout: 60_000 }, () => {
  it('shows what plays beside the transport, narrow and wide', async () => {
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      const { page, context } = await openPaired({ selectedTab: 1, playQueue: queue(3), playQueuePointer: 0 }, viewport);
      // Plays an entry other than the stored pointer's, so the title checked below must have
      // followed the click.
      await page.locator('.track2').click();
      await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
      // Keeps only what is visible at this width, so a hidden duplicate can neither satisfy the
      // check nor make the locator ambiguous.
      const shown = page.getByRole('status', { name: 'Now playing' }).filter({ visible: true });
      await expect.poll(() => shown.innerText()).toContain('Song number 2 with a longer title');
      // Both checks use the lower edge of the title. With a bar starting at y = 754 on an 844 px
      // screen, that edge has to lie below 674 and no lower than 844.
      const [now, bar] = await Promise.all([shown.boundingBox(), page.locator('.transport-bar').boundingBox()]);
      // In the bar, or right above it.
      expect(now!.y + now!.height).toBeGreaterThan(bar!.y - 80);
      expect(now!.y + now!.height).toBeLessThanOrEqual(viewport.height);
      await context.close();
    }
  });

  it('opens a restored queue with the current row in view, and keeps it there', async () => {
    // Row 25 of 40 is far enough down that the list has to scroll to show it.
    const { page } = await openPaired({ selectedTab: 1, playQueue: queue(40), playQueuePointer: 25 });
    await page.locator('.track25').waitFor();
    await page.waitForTimeout(1500); // a smooth scroll to the end would have run by now
    // The whole row must lie inside the list's box, with 1 px of slack at either edge for
    // fractional positions.
    const [row, list] = await Promise.all([page.locator('.track25').boundingBox(), page.locator('.play-list').boundingBox()]);
    expect(row!.y).toBeGreaterThanOrEqual(list!.y - 1);
    expect(row!.y + row!.height).toBeLessThanOrEqual(list!.y + list!.height + 1);
  });

  it("shows a lamp switched off at the bridge as off on its tile after the next poll", async () => {
    const settings = await journeys.pairedSettings();
    // The same settings are handed on so that the app and the direct requests below use one bridge
    // username.
    const { page } = await openPaired({ ...settings, selectedTab: 0 });
    const tile = page.locator('[data-light-id="1"]');
    await tile.waitFor();
    // Goes from the test straight to the emulator, past the app, which can therefore learn of the
    // change only by polling.
    const state = async (on: boolean) => {
      await fetch(`${journeys.emulator.url}/api/${settings.bridgeUsername}/lights/1/state`, { method: 'PUT', body: JSON.stringify({ on }) });
    };
    // Switched on first, so that the later "off" is a change whatever state the lamp started in.
    await state(true);
    await expect.poll(() => tile.getAttribute('data-on'), { timeout: 8000 }).toBe('true');
    // rgba(0, 0, 0, 0) is the computed value of a transparent background: the lamp mark is filled
    // when on and empty when off.
    expect(await tile.locator('.lamp-state').evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    await state(false);
    await expect.poll(() => tile.getAttribute('data-on'), { timeout: 8000 }).toBe('false');
    expect(await tile.getAttribute('aria-description')).toBe('off');
    expect(await tile.locator('.lamp-state').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
  });

  it('gives every control a name and a 48 by 48 px target at 390 by 844', async () => {
    const { page } = await openPaired({ selectedTab: 0, playQueue: queue(4), playQueuePointer: 1 });
    await page.locator('[data-light-id="10"]').waitFor();
    // Faults are collected per screen and compared at the end, so one on the lights screen does
    // not keep the later screens from being measured, and the result names the screen.
    const seen: Record<string, string[]> = {};
    seen.lights = faults(await targets(page));
    await page.getByRole('button', { name: 'Pick a colour' }).click();
    await page.locator('[data-component="color-picker"] canvas').waitFor();
    await page.waitForTimeout(500); // the menu's opening animation scales it
    seen.colourMap = faults(await targets(page));
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.locator('[data-component="color-picker"]').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'MUSIC' }).click();
    await page.locator('.track1').waitFor();
    seen.music = faults(await targets(page));
    await page.getByRole('button', { name: 'Beat options' }).click();
    await page.getByRole('region', { name: 'Beat options' }).waitFor();
    // The sliders take their full size once the panel has laid out, which on a busy machine can come
    // a few frames after the region shows.
    await expect.poll(async () => faults(await targets(page)), { timeout: 5000 }).toEqual([]);
    // Measured once more after the poll has come up empty, to complete the record compared below.
    seen.options = faults(await targets(page));
    expect(seen).toEqual({ lights: [], colourMap: [], music: [], options: [] });
  });

  it.each([
    [844, 390],
    [390, 560],
  ])('keeps the transport wholly on a %i by %i screen, and it takes a tap', async (width, height) => {
    const { page } = await openPaired({ selectedTab: 1, playQueue: queue(3), playQueuePointer: 0 }, { width, height });
    // The boxes are read in a single call that does not wait for elements, so the tab has to be
    // drawn first.
    await page.locator('.track0').waitFor();
    const boxes = await page.locator('.transport-bar button, .transport-bar .v-slider-thumb').evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, left: box.left, right: box.right };
      }),
    );
    // Without a minimum count, a selector that matched nothing would let the loop below pass
    // unchecked.
    expect(boxes.length).toBeGreaterThanOrEqual(6);
    for (const box of boxes) {
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(height);
      expect(box.right).toBeLessThanOrEqual(width);
    }
    const bar = await page.locator('.transport-bar').boundingBox();
    expect(Math.round(bar!.height)).toBe(90);
    // A tap needs the touch support that openPaired turns on, and Playwright sends it only if the
    // button itself would receive it, so a covered button fails here.
    await page.getByRole('button', { name: 'Play', exact: true }).tap();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Next', exact: true }).tap();
    // The pointer starts at 0, so one step forward must mark row 1 as current.
    await expect.poll(() => page.locator('.track1').getAttribute('aria-current')).toBe('true');
  });
});
