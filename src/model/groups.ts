import { isRecord } from '../bridge/types';

/**
 * A light group. Bridge groups carry `id` and the `lights` they had when they were offered; the
 * built-in group has neither and holds every light (`isAll`).
 */
export interface GroupRecord {
  id?: string;
  name: string;
  lights?: string[];
  /** The group's lights equal all lights, in order (shown as "All lights"). */
  allLights?: boolean;
  /** Only in the built-in group. */
  isAll?: boolean;
}

export function createDefaultGroup(): GroupRecord {
  return { name: 'None', isAll: true };
}

function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((id) => typeof id === 'string');
}

/**
 * A stored group: one without `id` is the built-in group; a bridge group comes back as stored, with
 * the lights it had when it was chosen (a list of ids). Anything else is no group.
 */
export function readGroupRecord(value: unknown): GroupRecord | undefined {
  if (!isRecord(value)) return undefined;
  if (value.id === undefined) return createDefaultGroup();
  // A group that lost its light list is no group: read as one with no lights it would empty the
  // strip and the Lights tab.
  if (typeof value.id !== 'string' || typeof value.name !== 'string' || !isIdList(value.lights)) return undefined;
  const group: GroupRecord = { id: value.id, name: value.name, lights: [...value.lights] };
  if (typeof value.allLights === 'boolean') group.allLights = value.allLights;
  return group;
}
