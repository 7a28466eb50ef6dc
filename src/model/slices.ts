import type { LightModel } from './light-model';

/**
 * What each child of the main screen may do with the light model. Each is the one model object seen
 * through a narrower type: a field a child only reads is readonly here, so a write to it does not
 * compile. (Lists and Light records stay writable in place where the child's work needs it.)
 */
type Reads<K extends keyof LightModel> = Readonly<Pick<LightModel, K>>;
type Writes<K extends keyof LightModel> = Pick<LightModel, K>;

/** The light strip: tiles of the chosen group, from which the user picks the active lights. */
export type LightStripModel = Reads<'filteredLightsData' | 'apiURL'> & Writes<'activeLights' | 'syncLight'>;

/** The Lights tab: direct commands to the active lights; its strobe suspends the poll. */
export type LightsTabModel = Reads<
  'lightsData' | 'filteredLightsData' | 'activeLights' | 'syncLight' | 'brightnessMap' | 'apiURL' | 'trial' | 'playing'
> &
  Writes<'pauseLightUpdates'>;

/** The light groups dialog: offers the bridge's groups; the pick goes back to the main controller. */
export type GroupsDialogModel = Reads<'lightsData' | 'allLights' | 'selectedGroup' | 'defaultGroup' | 'apiURL'>;

/** The calibration dialog: edits the brightness map; its highlight suspends the poll. */
export type CalibrationModel = Reads<'lightsData' | 'apiURL'> & Writes<'brightnessMap' | 'pauseLightUpdates'>;

/**
 * The Music tab: flashes the active lights of the chosen group on the beat, suspends the poll while
 * music plays and gives the lights back their states when it stops.
 */
export type MusicModel = Reads<'lightsData' | 'filteredLightsData' | 'activeLights' | 'brightnessMap' | 'apiURL' | 'trial'> &
  Writes<'playing' | 'pauseLightUpdates'>;
