import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from './server';

/**
 * A check of the emulator by a client written elsewhere, against real bridges: node-hue-api reads
 * answers its own way (the short config, group 0 beside the group list, path-keyed success entries),
 * so a form the emulator gets wrong shows up here even where our own tests agree with our own
 * reading.
 */

// Set before the library loads: it reads this once, to leave out its warning about plain HTTP.
process.env.NODE_HUE_API_USE_INSECURE_CONNECTION = '1';
const { v3 } = (await import('node-hue-api')).default;

// The library's own declarations do not match its code (optional arguments declared required), so
// the test holds it through the part it uses.
interface Api {
  configuration: { getUnauthenticatedConfig(): Promise<{ config: Record<string, unknown> }> };
  users: { createUser(app: string, device: string): Promise<{ username: string; clientkey?: string }> };
  lights: {
    getAll(): Promise<{ id: number; name: string; type: string }[]>;
    setLightState(id: number, state: unknown): Promise<boolean>;
    getLightState(id: number): Promise<Record<string, unknown>>;
  };
  groups: { getAll(): Promise<{ id: number; type: string }[]> };
}
const connect = (port: number, username?: string) =>
  (v3.api.createInsecureLocal('127.0.0.1', port) as unknown as { connect(username?: string): Promise<Api> }).connect(username);

let emulator: Emulator;
beforeAll(async () => {
  emulator = await startEmulator({ port: 0 });
});
afterAll(() => emulator.close());

describe('node-hue-api against the emulator', () => {
  it('reads the config, pairs after a press, lists lights and groups, and sets a light state', async () => {
    const anonymous = await connect(emulator.port);
    const { config } = await anonymous.configuration.getUnauthenticatedConfig();
    expect(config).toMatchObject({ modelid: 'BSB002', bridgeid: emulator.bridge.bridgeid });

    await expect(anonymous.users.createUser('lumora', 'check')).rejects.toMatchObject({ _hueError: { type: 101 } });
    await fetch(`${emulator.url}/emulator/linkbutton`, { method: 'POST' });
    const user = await anonymous.users.createUser('lumora', 'check');
    expect(user.username).toHaveLength(40);
    expect(user.clientkey).toMatch(/^[0-9A-F]{32}$/);

    const api = await connect(emulator.port, user.username);
    const lights = await api.lights.getAll();
    expect(lights.map((light) => [light.id, light.name])).toContainEqual([10, 'Desk']);
    expect(lights.map((light) => light.type)).toEqual(expect.arrayContaining(['Extended color light', 'Color light', 'Color temperature light', 'Dimmable light']));

    const groups = await api.groups.getAll();
    expect(groups[0]!.id).toBe(0);
    expect(groups.map((group) => group.type)).toEqual(expect.arrayContaining(['Room', 'Zone', 'LightGroup']));

    const state = new v3.lightStates.LightState().on(true).bri(123).hue(40000).sat(200);
    expect(await api.lights.setLightState(2, state)).toBe(true);
    expect(await api.lights.getLightState(2)).toMatchObject({ on: true, bri: 123, hue: 40000, sat: 200, colormode: 'hs' });
  });
});
