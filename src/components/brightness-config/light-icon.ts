/**
 * The picture of a light in the calibration list, by model id and dark mode (filled pictures in dark
 * mode, outlines otherwise, as in the light strip). Empty until the light pictures are in the app:
 * the list then draws a Material bulb in their place.
 */
export function lightIconSrc(_modelid: string, _dark: boolean): string {
  return '';
}
