import { describe, expect, it } from 'vitest';
import { createWebCastSender } from './cast-sender';
import { createWebSecureContext, SECURE_CONTEXT } from './secure-context';

/** A page whose script elements are only recorded; `loaded` runs the framework's callback. */
function page(options: { presentation: boolean }) {
  const scripts: { src: string; onerror?: () => void }[] = [];
  const win = {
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
    expect(createWebCastSender(page({ presentation }).win, createWebSecureContext({ isSecureContext: secure })).available).toBe(available);
  });

  it('loads the script once, and tells a later listener (the next run) what the first learnt', () => {
    const { win, scripts } = page({ presentation: true });
    const sender = createWebCastSender(win, SECURE_CONTEXT);
    const heard: string[] = [];
    const listener = (name: string) => ({ receiverAvailable: () => heard.push(`${name} receiver`), failed: () => heard.push(`${name} failed`) });
    const off = sender.start('https://cast.example/sender.js', listener('first'));
    win.__onGCastApiAvailable!(false);
    off();
    sender.start('https://cast.example/sender.js', listener('second'));
    expect([scripts.map((s) => s.src), heard]).toEqual([['https://cast.example/sender.js'], ['first failed', 'second failed']]);
  });
});
