import { describe, expect, it } from 'vitest';
import { createWebSecureContext } from './secure-context';
import { createWebShareIntents, type ShareIntent } from './share-intents';

function landing(href: string, secure = true) {
  const replaced: string[] = [];
  const win = {
    location: { href },
    history: { state: { guard: 1 }, replaceState: (_data: unknown, _unused: string, url: string) => replaced.push(url) },
    navigator: { serviceWorker: {} },
  };
  return { intents: createWebShareIntents(win, createWebSecureContext({ isSecureContext: secure })), replaced };
}

describe('the web share intents', () => {
  it.each([
    ['title, text and address, blanks left out', 'https://app.test/?title=Song&text=%20&url=https%3A%2F%2Fa.test%2Fx#/', [{ texts: ['Song https://a.test/x'] }], 'https://app.test/#/'],
    ['other parameters kept', 'https://app.test/?text=hello&v=2', [{ texts: ['hello'] }], 'https://app.test/?v=2'],
    ['an empty share: nothing to hand over, the query still cleared', 'https://app.test/?title=&text=', [], 'https://app.test/'],
  ])('%s', (_, href, expected, cleared) => {
    const { intents, replaced } = landing(href);
    const got: ShareIntent[] = [];
    intents.onShare((intent) => got.push(intent));
    expect(got).toEqual(expected);
    expect(replaced).toEqual([cleared]);
  });

  it('hands a landing to the first taker only, and leaves a page without one alone', () => {
    const { intents } = landing('https://app.test/?text=a%20https%3A%2F%2Fb.test%2F1%20https%3A%2F%2Fb.test%2F2');
    const first: ShareIntent[] = [];
    const second: ShareIntent[] = [];
    intents.onShare((intent) => first.push(intent));
    intents.onShare((intent) => second.push(intent));
    expect(first).toEqual([{ texts: ['a https://b.test/1 https://b.test/2'] }]);
    expect(second).toEqual([]);

    const plain = landing('https://app.test/#/');
    expect(plain.replaced).toEqual([]);
  });

  it('takes later shares from the launch queue, not again the launch that opened the page', () => {
    let consumer: ((params: { targetURL?: string | null }) => void) | undefined;
    const href = 'https://app.test/?text=first';
    const win = {
      location: { href },
      history: { state: null, replaceState: () => {} },
      navigator: { serviceWorker: {} },
      launchQueue: { setConsumer: (fn: typeof consumer) => void (consumer = fn) },
    };
    const intents = createWebShareIntents(win, createWebSecureContext({ isSecureContext: true }));
    consumer!({ targetURL: href });
    const got: ShareIntent[] = [];
    intents.onShare((intent) => got.push(intent));
    for (const targetURL of ['https://app.test/?text=second', 'https://app.test/', null, 'not a url', 'https://app.test/?title=&text=%20']) consumer!({ targetURL });
    consumer!({ targetURL: href }); // the same share sent again is a share of its own
    expect(got).toEqual([{ texts: ['first'] }, { texts: ['second'] }, { texts: ['first'] }]);
  });

  it('is available only where the app can be installed', () => {
    expect(landing('https://app.test/').intents.available).toBe(true);
    expect(landing('http://192.168.1.2:4173/', false).intents.available).toBe(false);
  });
});
