import { describe, expect, it } from 'vitest';
import { createWebLocalNetwork, localNetworkInit } from './local-network';
import { createWebSecureContext } from './secure-context';

/** A Request that knows the option, as Chrome's has it on its prototype. */
class FakeRequest {
  get targetAddressSpace(): string {
    return 'unknown';
  }
}

const page = (secure: boolean, withOption = true) => ({
  navigator: {},
  location: { origin: secure ? 'https://lumora.example' : 'http://192.168.1.5:4173' },
  Request: withOption ? FakeRequest : class {},
});
const secureContext = (secure: boolean) => createWebSecureContext({ isSecureContext: secure });

describe('bridge requests under Local Network Access', () => {
  it.each([
    ['a host name from a secure page', true, 'http://philips-hue/api/config', 'local'],
    ['a .local name', true, 'http://hue.local/api/config', 'local'],
    ['an IP address, which the browser tells by itself', true, 'http://192.168.1.20/api/config', undefined],
    ['an IPv6 address', true, 'http://[fd00::2]/api/config', undefined],
    ['the discovery service over HTTPS', true, 'https://discovery.meethue.com/', undefined],
    ['any request of a plain-HTTP page', false, 'http://philips-hue/api/config', undefined],
  ])('%s', (_, secure, url, space) => {
    const init = localNetworkInit(url, { method: 'GET' }, page(secure), secureContext(secure));
    expect((init as { targetAddressSpace?: string }).targetAddressSpace).toBe(space);
    expect(init.method).toBe('GET');
  });

  it('declares nothing where the browser does not know the option', () => {
    expect(localNetworkInit('http://philips-hue/api', {}, page(true, false), secureContext(true))).toEqual({});
  });

  it('waits for the answer to its question with no time-out, and reads a refusal', async () => {
    const statuses = new Map<string, { state: string; fire?: () => void }>([
      ['local-network', { state: 'prompt' }],
      ['loopback-network', { state: 'prompt' }],
    ]);
    const permissions = {
      query: async ({ name }: { name: string }) => {
        const status = statuses.get(name);
        if (!status) throw new TypeError('unknown permission');
        return { get state() { return status.state; }, addEventListener: (_: 'change', fn: () => void) => (status.fire = fn) };
      },
    };
    let settleFetch: (ok: boolean) => void = () => {};
    const fetchFn = () => new Promise<Response>((resolve, reject) => (settleFetch = (ok) => (ok ? resolve(new Response('{}')) : reject(new TypeError('blocked')))));
    const access = createWebLocalNetwork({ ...page(true), navigator: { permissions } }, fetchFn, secureContext(true));
    expect(access.available).toBe(true);
    expect(await access.state()).toBe('prompt');

    let answer: string | undefined;
    void access.ask('http://192.168.1.20/api/config').then((state) => (answer = state));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answer).toBeUndefined();

    const local = statuses.get('local-network')!;
    local.state = 'denied';
    local.fire!();
    settleFetch(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answer).toBe('denied');
    expect(await access.state()).toBe('denied');
  });

  it('has nothing to ask on a plain-HTTP page', async () => {
    const access = createWebLocalNetwork(page(false), () => Promise.reject(new Error('no request expected')), secureContext(false));
    expect(access.available).toBe(false);
    expect(await access.state()).toBe('unsupported');
  });
});
