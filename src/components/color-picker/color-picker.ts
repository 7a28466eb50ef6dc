import { reactive } from 'vue';
import type { Scheduler } from '../../platform/scheduler';
import { cssColor, type RGB } from './color-conversion';

/** The drawing surface, in pixels; it sits `SURFACE_MARGIN` in from each edge of its 264 px box. */
export const SURFACE_SIZE = 256;
export const SURFACE_MARGIN = 3;
export const POINTER_SIZE = 24;
/**
 * The pointer's top-left corner lies this far up and left of the sample point in the box's
 * coordinates: the surface's 3 px margin plus 9 puts the 24 px ring centred on the finger.
 */
export const POINTER_OFFSET = 9;

/** Where the picked colour goes: the Lights tab's `rgb`, replaced by a new list on every pick. */
export interface ColorTarget {
  rgb: RGB;
}

export interface PickerPointer {
  /** In the box's coordinates, in pixels. */
  left: number;
  top: number;
  color: string;
  /** Placed one turn after the pick that moved it. */
  placed: boolean;
}

export interface ColorPickerState {
  showPointer: boolean;
  pointer: PickerPointer;
}

/** Reads one pixel of the surface: red, green, blue, opacity. */
export type PixelReader = (x: number, y: number) => ArrayLike<number>;

export interface ColorPickerController {
  picker: ColorPickerState;
  /**
   * One sample at a page position, given the surface's top-left corner in page coordinates. Returns
   * whether the sample was taken.
   */
  sampleAt(pageX: number, pageY: number, surfaceLeft: number, surfaceTop: number, read: PixelReader): boolean;
}

export function createColorPicker(target: ColorTarget, scheduler: Scheduler): ColorPickerController {
  const picker = reactive<ColorPickerState>({
    showPointer: false,
    pointer: { left: 0, top: 0, color: 'transparent', placed: false },
  });

  function sampleAt(pageX: number, pageY: number, surfaceLeft: number, surfaceTop: number, read: PixelReader): boolean {
    const x = Math.floor(pageX - surfaceLeft);
    const y = Math.floor(pageY - surfaceTop);
    // Off the surface reads as transparent black, as a canvas does.
    const inside = x >= 0 && y >= 0 && x < SURFACE_SIZE && y < SURFACE_SIZE;
    const pixel = inside ? read(x, y) : [0, 0, 0, 0];
    const rgb: RGB = [pixel[0] ?? 0, pixel[1] ?? 0, pixel[2] ?? 0];
    // Black and transparent parts of the map, the margin and anything beyond it pick nothing.
    if (rgb[0] === 0 && rgb[1] === 0 && rgb[2] === 0) return false;
    target.rgb = rgb;
    picker.showPointer = true;
    scheduler.nextTurn(() => {
      picker.pointer = { left: x - POINTER_OFFSET, top: y - POINTER_OFFSET, color: cssColor(rgb), placed: true };
    });
    return true;
  }

  return { picker, sampleAt };
}
