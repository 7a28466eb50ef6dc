import { createBridgeFinder, type BridgeFinderController } from '../components/bridge-finder/bridge-finder';
import { createHueControls, type HueControlsController } from '../components/hue-controls/hue-controls';
import type { ChildFactories } from '../components/lumora-app/lumora-app';

export type AppChildren = ChildFactories<BridgeFinderController, HueControlsController>;

/** The two children the root chooses between. */
export const appChildren: AppChildren = {
  finder: createBridgeFinder,
  main: createHueControls,
};
