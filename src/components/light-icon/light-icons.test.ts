import { describe, expect, it } from 'vitest';
import { LIGHT_ICON_NAMES, lightIconDrawing, lightIconName, lightIconSrc, parseIcon } from './light-icons';

describe('lightIconName', () => {
  it.each([
    ['LCT001', 'e27_waca'],
    ['LWB010', 'e27_white'],
    ['LST002', 'lightstrip'],
    ['LDF001', 'phoenix_ceiling_pendant_table_wall'],
    ['MWM001', 'recessed'],
    ['XYZ999', 'e27_white'],
    ['', 'e27_white'],
    [undefined, 'e27_white'],
    [42, 'e27_white'],
  ])('%s shows %s', (model, icon) => {
    expect(lightIconName(model)).toBe(icon);
  });
});

describe('icon pictures', () => {
  it('exist for every name in both sets, with something to draw', () => {
    for (const name of LIGHT_ICON_NAMES) {
      for (const filled of [false, true]) {
        expect(lightIconDrawing(name, filled).paths.length, `${name} filled=${filled}`).toBeGreaterThan(0);
      }
    }
    expect(lightIconSrc('go', true)).toBe('assets/images/lights/filled/go.svg');
  });

  it('keep only path geometry and paint, dropping anything that could run or load', () => {
    const drawing = parseIcon(
      '<svg viewBox="0 0 24 24"><path d="M0 0h1" onclick="alert(1)" fill="currentColor" href="x"/><script>x</script><path/></svg>',
    );
    expect(drawing).toEqual({ viewBox: '0 0 24 24', paths: [{ d: 'M0 0h1', fill: 'currentColor' }] });
  });
});
