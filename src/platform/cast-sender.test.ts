import { describe, expect, it } from 'vitest';
import { createWebCastSender } from './cast-sender';

/** A page whose script elements are only recorded; `loaded` runs the framework's callback. */
function page(options: { secure: boolean; presentation: boolean }) {
  const scripts: { src: string; onerror?: () => void }[] = [];
  const win = {
    isSecureContext: options.secure,
    PresentationRequest: options.presentation ? function PresentationRequest() {} : undefined,
    document: {
      createElement: () => ({}) as { src: string },
      head: { append: (script: { src: string }) => scripts.push(script) },
    } as unknown as Document,
    __onGCastApiAvailable: undefined as ((ok: boolean) => void) | undefined,
  };
  return { win, scripts };
}

describe('web cast sender', () => {
  it.each([
    [true, true, true],
    [false, true, false], // plain HTTP: the browser takes the Presentation API away
    [true, false, false], // a browser without it
  ])('secure %s, Presentation API %s: available %s', (secure, presentation, available) => {
    expect(createWebCastSender(page({ secure, presentation }).win).available).toBe(available);
  });

  it('loads the script once, and tells a later listener (the next run) what the first learnt', () => {
    const { win, scripts } = page({ secure: true, presentation: true });
    const sender = createWebCastSender(win);
    const heard: string[] = [];
    const listener = (name: string) => ({ receiverAvailable: () => heard.push(`${name} receiver`), failed: () => heard.push(`${name} failed`) });
    const off = sender.start('https://cast.example/sender.js', listener('first'));
    win.__onGCastApiAvailable!(false);
    off();
    sender.start('https://cast.example/sender.js', listener('second'));
    expect([scripts.map((s) => s.src), heard]).toEqual([['https://cast.example/sender.js'], ['first failed', 'second failed']]);
  });
});
