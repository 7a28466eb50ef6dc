import type { ChildContext } from '../lumora-app/lumora-app';

/** The main controller: polling, tabs, settings menu, dialogs and notices. */
export interface HueControlsController {
  context: ChildContext;
}

export function createHueControls(context: ChildContext): HueControlsController {
  return { context };
}
