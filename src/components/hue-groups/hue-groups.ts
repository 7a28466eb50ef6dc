import { shallowRef, toRaw, type ShallowRef } from 'vue';
import { getGroups } from '../../bridge/api';
import { sortedIds, type GroupList } from '../../bridge/types';
import type { GroupRecord } from '../../model/groups';
import type { GroupsDialogModel } from '../../model/slices';
import { own } from '../../run/own';
import type { AppServices } from '../../run/services';

export const GROUPS_ERROR_NOTICE = 'Error retrieving groups data. Yikes.';
export const GROUPS_TITLE = 'Light Groups';
export const ALL_LIGHTS_TEXT = 'All lights';

/** The main controller's `handleNewGroups`: the picked group, or nothing when the dialog closes. */
export type GroupsResultAction = (group?: GroupRecord) => void;

export interface HueGroupsController {
  /** True until the bridge answers; stays true when the request fails. */
  readonly loading: ShallowRef<boolean>;
  /** The option list; undefined until built (and when the bridge answered with an error). */
  readonly groups: ShallowRef<GroupRecord[] | undefined>;
  /** The record shown as the current choice. */
  readonly selectedGroup: () => GroupRecord;
  /** The line under an entry's name: "All lights", its lights' names, or nothing. */
  describe(entry: GroupRecord): string;
  add(entry: GroupRecord): void;
  close(): void;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/**
 * The option list: the built-in group, then every bridge group in rising id order. The group that
 * is the current choice is offered as the record the owner holds (with the lights it had when it
 * was chosen), not as the bridge describes it now, so the choice is told by identity.
 */
export function buildGroupOptions(model: GroupsDialogModel, answer: GroupList): GroupRecord[] {
  const selected = toRaw(model.selectedGroup);
  const allLights = [...model.allLights];
  // The built-in record the owner holds, so that the pick and the choice are that very record.
  const options: GroupRecord[] = [toRaw(model.defaultGroup)];
  for (const id of sortedIds(answer)) {
    if (selected.id === id) {
      options.push(selected);
      continue;
    }
    const group = answer[id]!;
    const lights = [...group.lights];
    options.push({ id, name: group.name, lights, allLights: sameList(lights, allLights) });
  }
  return options;
}

/**
 * The light groups dialog. It reads the bridge's groups once, when it is made (it is made anew at
 * every opening), and hands every pick to the owner unchanged.
 */
export function createHueGroups(model: GroupsDialogModel, services: AppServices, result: GroupsResultAction): HueGroupsController {
  const loading = shallowRef(true);
  const groups = shallowRef<GroupRecord[] | undefined>(undefined);
  const { live } = own(services);

  // An answer after the dialog has closed belongs to no one.
  void live(getGroups(services.http, model.apiURL)).then((answer) => {
    if (answer.ok) {
      groups.value = buildGroupOptions(model, answer.groups);
    } else if (answer.answered) {
      services.notices.warning(GROUPS_ERROR_NOTICE);
    } else {
      // No answer: the progress indicator stays until the user closes the dialog.
      return;
    }
    loading.value = false;
  });

  return {
    loading,
    groups,
    selectedGroup: () => toRaw(model.selectedGroup),
    describe(entry) {
      const lights = entry.lights ?? [];
      if (lights.length === 0) return entry.isAll ? ALL_LIGHTS_TEXT : '';
      if (entry.allLights) return ALL_LIGHTS_TEXT;
      const lightsData = model.lightsData ?? {};
      return lights.map((id) => (Object.hasOwn(lightsData, id) ? lightsData[id]!.name : '')).join(', ');
    },
    add(entry) {
      result(entry);
    },
    close() {
      result();
    },
  };
}
