import { onScopeDispose, ref, type Ref } from 'vue';
import type { Scheduler } from '../../platform/scheduler';

/** How long a finger rests on the control before its hint shows, and how long it stays after. */
const LONG_PRESS_MS = 500;
const SHOWN_AFTER_PRESS_MS = 1500;
/** A finger that moves this far (px) is scrolling, not pressing. */
const SLOP_PX = 10;

export interface HintTooltip {
  open: Ref<boolean>;
  /** Bound to the control the hint belongs to. */
  activatorProps: Record<string, (event: never) => void>;
}

/**
 * When a control's hint shows: under a mouse while it points at the control, by keyboard while the
 * control has visible focus, by touch only on a long press. A browser turns a tap into a pointer that
 * "hovers" where the finger was and focuses the control, so a hover-and-focus tooltip opens on every
 * tap and stays up until the next tap elsewhere; here touch opens nothing but a long press. A long
 * press also takes the place of the tap: the control's click that would follow is swallowed.
 */
export function createHintTooltip(scheduler: Pick<Scheduler, 'after'>): HintTooltip {
  const open = ref(false);
  let pressTimer: (() => void) | undefined;
  let closeTimer: (() => void) | undefined;
  let pressAt: { x: number; y: number } | undefined;
  let held = false;

  function stopTimers() {
    pressTimer?.();
    closeTimer?.();
    pressTimer = closeTimer = undefined;
  }

  function endPress() {
    pressTimer?.();
    pressTimer = undefined;
    pressAt = undefined;
    if (held) closeTimer = scheduler.after(SHOWN_AFTER_PRESS_MS, () => (open.value = false));
  }

  const activatorProps = {
    onPointerenter(event: PointerEvent) {
      if (event.pointerType === 'mouse') open.value = true;
    },
    onPointerleave(event: PointerEvent) {
      if (event.pointerType === 'mouse') open.value = false;
    },
    onPointerdown(event: PointerEvent) {
      if (event.pointerType !== 'touch') return;
      stopTimers();
      held = false;
      open.value = false;
      pressAt = { x: event.clientX, y: event.clientY };
      pressTimer = scheduler.after(LONG_PRESS_MS, () => {
        pressTimer = undefined;
        held = true;
        open.value = true;
      });
    },
    onPointermove(event: PointerEvent) {
      if (pressAt && Math.hypot(event.clientX - pressAt.x, event.clientY - pressAt.y) > SLOP_PX) endPress();
    },
    onPointerup: endPress,
    onPointercancel: endPress,
    onClickCapture(event: MouseEvent) {
      if (!held) return;
      held = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    // A long press would open the page's own menu (copy, select) over the hint.
    onContextmenu(event: MouseEvent) {
      if (pressAt || held) event.preventDefault();
    },
    onFocus(event: FocusEvent) {
      if ((event.target as Element | null)?.matches?.(':focus-visible')) open.value = true;
    },
    onBlur() {
      if (!held) open.value = false;
    },
  };

  onScopeDispose(stopTimers);
  return { open, activatorProps: activatorProps as unknown as HintTooltip['activatorProps'] };
}
