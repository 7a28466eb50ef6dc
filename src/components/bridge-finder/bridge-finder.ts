import type { ChildContext } from '../lumora-app/lumora-app';

/** The bridge finder: discovery, typed address, demo mode and link-button pairing. */
export interface BridgeFinderController {
  context: ChildContext;
}

export function createBridgeFinder(context: ChildContext): BridgeFinderController {
  return { context };
}
