import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, toRaw, type EffectScope } from 'vue';
import type { AppServices } from '../../run/services';
import { light, makeMainScreenFor } from '../../../test/fixtures/main-screen';
import { makeServices } from '../../../test/fixtures/services';
import type { LightList } from '../../bridge/types';
import { fakeBridge, flush, type FakeBridge } from '../../../test/fixtures/fake-bridge';
import type { GroupRecord } from '../../model/groups';
import type { LightModel } from '../../model/light-model';
import { createSelectionDialog } from '../selection-dialog/selection-dialog';
import { createHueGroups, GROUPS_ERROR_NOTICE, type HueGroupsController } from './hue-groups';

const LIGHTS = { '1': light({}, { name: 'Desk' }), '2': light({}, { name: 'Sofa' }), '10': light({}, { name: 'Hall' }) };

const API_URL = 'http://10.0.0.2/api/testuser';
const GROUPS = 'GET /api/testuser/groups';

let bridge: FakeBridge;
let services: AppServices;
let scope: EffectScope;
let picks: Array<GroupRecord | undefined>;

beforeEach(() => {
  vi.useFakeTimers();
  bridge = fakeBridge();
  services = makeServices({ http: bridge });
  scope = effectScope();
  picks = [];
});

afterEach(() => {
  scope.stop();
  vi.useRealTimers();
});

/** The light model of the main screen over the fake bridge. */
function stateFor(lights: LightList | undefined, overrides: Partial<LightModel> = {}): LightModel {
  return makeMainScreenFor(API_URL, lights, overrides).model;
}

/** A text is sent as it is; anything else as JSON. */
function groupsAnswer(groups: unknown, status = 200): void {
  const text = typeof groups === 'string' ? groups : JSON.stringify(groups);
  bridge.on(GROUPS, status === 200 && typeof groups !== 'string' ? { body: groups } : { status, text });
}

function open(state: LightModel): HueGroupsController {
  return scope.run(() => createHueGroups(state, services, (group?: GroupRecord) => void picks.push(group)))!;
}

/** The dialog has asked once for the groups, and its answer (if any) was applied. */
async function settled(): Promise<void> {
  expect(bridge.requests.map((request) => `${request.method} ${request.path}`)).toEqual([GROUPS]);
  await flush();
}

describe('the option list', () => {
  it('offers the built-in group, then the bridge groups by rising id, with the chosen group as the record the owner holds', async () => {
    const chosen: GroupRecord = { id: '3', name: 'Kitchen (as chosen)', lights: ['2'], allLights: false };
    const state = stateFor(LIGHTS, { selectedGroup: chosen });
    groupsAnswer({
      '10': { name: 'Upstairs', lights: ['1', '2', '10'], type: 'Zone' },
      '2': { name: 'Living room', lights: ['10', '1'], type: 'Room' },
      '3': { name: 'Kitchen (renamed since)', lights: ['1', '10'], type: 'Room' },
    });
    const groups = open(state);
    expect(groups.loading.value).toBe(true);
    await settled();

    const options = groups.groups.value!;
    expect(groups.loading.value).toBe(false);
    expect(options.map((entry) => entry.name)).toEqual(['None', 'Living room', 'Kitchen (as chosen)', 'Upstairs']);
    expect(options[0]).toBe(toRaw(state.defaultGroup));
    expect(options[2]).toBe(chosen);
    expect(options[1]).toEqual({ id: '2', name: 'Living room', lights: ['10', '1'], allLights: false });

    // Only the held record is the choice; an equal copy is not.
    const dialog = createSelectionDialog(() => ({ options, selected: state.selectedGroup }));
    expect(dialog.selectedIndex.value).toBe(2);
    expect(dialog.isSelected({ ...chosen })).toBe(false);
  });

  it('marks the built-in group as chosen when no bridge group is', async () => {
    const state = stateFor(LIGHTS);
    groupsAnswer({ '1': { name: 'Living room', lights: ['1'] } });
    const groups = open(state);
    await settled();
    const dialog = createSelectionDialog(() => ({ options: groups.groups.value, selected: groups.selectedGroup() }));
    expect(dialog.selectedIndex.value).toBe(0);
  });

  it.each([
    ['the built-in group', { name: 'None', isAll: true }, 'All lights'],
    ['all lights in rising order', { id: '1', name: 'g', lights: ['1', '2', '10'], allLights: true }, 'All lights'],
    ['the same lights in another order', { id: '1', name: 'g', lights: ['10', '1', '2'], allLights: false }, 'Hall, Desk, Sofa'],
    ['a light the bridge no longer has', { id: '1', name: 'g', lights: ['1', '99', '2'], allLights: false }, 'Desk, , Sofa'],
    ['an id that is no light but an object key', { id: '1', name: 'g', lights: ['constructor'], allLights: false }, ''],
    ['no lights', { id: '1', name: 'g', lights: [], allLights: false }, ''],
  ])('describes %s', (_case, entry: GroupRecord, expected) => {
    const groups = open(stateFor(LIGHTS));
    expect(groups.describe(entry)).toBe(expected);
  });

  it('tells "All lights" only for a light list equal to all lights, element for element', async () => {
    groupsAnswer({
      '1': { name: 'Everything', lights: ['1', '2', '10'] },
      '2': { name: 'Shuffled', lights: ['2', '1', '10'] },
      '3': { name: 'Empty', lights: [] },
    });
    const groups = open(stateFor(LIGHTS));
    await settled();
    expect(groups.groups.value!.map((entry) => groups.describe(entry))).toEqual(['All lights', 'All lights', 'Sofa, Desk, Hall', '']);
  });

  it('offers only the built-in group when the bridge has no groups', async () => {
    groupsAnswer({});
    const groups = open(stateFor(LIGHTS));
    await settled();
    expect(groups.groups.value!.map((entry) => entry.name)).toEqual(['None']);
  });
});

describe('bridge failures', () => {
  it('shows the warning and builds no list when the bridge answers with its error form', async () => {
    groupsAnswer([{ error: { type: 1, address: '/groups', description: 'unauthorized user' } }]);
    const groups = open(stateFor(LIGHTS));
    await settled();
    expect(services.notices.items.map((notice) => [notice.kind, notice.text])).toEqual([['warning', GROUPS_ERROR_NOTICE]]);
    expect(groups.loading.value).toBe(false);
    expect(groups.groups.value).toBeUndefined();
  });

  it.each([
    ['another status', () => groupsAnswer('{}', 500)],
    ['a body that is not JSON', () => groupsAnswer('<html>')],
    ['no answer', () => bridge.on(GROUPS, 'network')],
  ])('keeps loading and says nothing on %s', async (_case, arrange) => {
    arrange();
    const groups = open(stateFor(LIGHTS));
    await settled();
    expect(groups.loading.value).toBe(true);
    expect(groups.groups.value).toBeUndefined();
    expect(services.notices.items).toEqual([]);
  });

  it('ignores an answer that arrives after the dialog has closed', async () => {
    bridge.on(GROUPS, 'hold');
    const groups = open(stateFor(LIGHTS));
    expect(bridge.held).toHaveLength(1);
    scope.stop();
    bridge.release({ body: [{ error: { type: 1 } }] });
    await flush();
    expect(groups.loading.value).toBe(true);
    expect(services.notices.items).toEqual([]);
  });
});

describe('picks and closes', () => {
  it('hands a pick over unchanged, then closes; an already chosen entry is handed over again', async () => {
    const chosen: GroupRecord = { id: '2', name: 'Living room', lights: ['10'], allLights: false };
    const state = stateFor(LIGHTS, { selectedGroup: chosen });
    groupsAnswer({ '2': { name: 'Living room', lights: ['1', '10'] } });
    const groups = open(state);
    await settled();
    const dialog = createSelectionDialog(() => ({ options: groups.groups.value, onSelect: groups.add, onClose: groups.close }));
    dialog.confirm(groups.groups.value![1]!);
    expect(picks).toHaveLength(2);
    expect(picks[0]).toBe(chosen);
    expect(picks[1]).toBeUndefined();
  });

  it.each([
    ['Escape', (dialog: ReturnType<typeof createSelectionDialog>) => dialog.keydown('Escape')],
    ['a tap outside or "OK"', (dialog: ReturnType<typeof createSelectionDialog>) => dialog.close()],
  ])('closing with %s hands over nothing', (_case, act) => {
    const groups = open(stateFor(LIGHTS));
    act(createSelectionDialog(() => ({ options: [], onSelect: groups.add, onClose: groups.close })));
    expect(picks).toEqual([undefined]);
  });
});
