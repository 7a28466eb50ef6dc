import { describe, expect, it } from 'vitest';
import { createWebLifecycle } from './lifecycle';

/** A page's history with its entries, and a window that delivers popstate like a browser. */
function fakePage(entries: unknown[] = [null]) {
  const stack = [...entries];
  let index = stack.length - 1;
  const listeners = new Map<string, Set<() => void>>();
  const on = (type: string) => listeners.get(type) ?? listeners.set(type, new Set()).get(type)!;
  const win = {
    history: {
      pushState(data: unknown) {
        stack.splice(index + 1, Infinity, data);
        index = stack.length - 1;
      },
      back() {
        if (index === 0) {
          index = -1; // left the page
          return;
        }
        index--;
        for (const fn of on('popstate')) fn();
      },
      get state() {
        return stack[index];
      },
    },
    addEventListener: (type: string, fn: () => void) => void on(type).add(fn),
    removeEventListener: (type: string, fn: () => void) => void on(type).delete(fn),
  };
  const doc = { readyState: 'complete', visibilityState: 'visible', addEventListener() {}, removeEventListener() {} };
  return { win, doc, stack, position: () => index };
}

describe('web back button', () => {
  it('a used press stays in the app; an unused one leaves the page as the browser would', () => {
    const page = fakePage();
    const lifecycle = createWebLifecycle(page.doc, page.win);
    let open = true;
    lifecycle.onBackButton(() => {
      const used = open;
      open = false;
      return used;
    });
    page.win.history.back();
    expect(page.position()).toBe(1);
    page.win.history.back();
    expect(page.position()).toBe(-1);
  });

  it('a reload on the guard entry adds no second guard, so one unused press leaves', () => {
    const page = fakePage([null, { lumoraBackGuard: true }]);
    const lifecycle = createWebLifecycle(page.doc, page.win);
    lifecycle.onBackButton(() => false);
    expect(page.stack).toHaveLength(2);
    page.win.history.back();
    expect(page.position()).toBe(-1);
  });
});
