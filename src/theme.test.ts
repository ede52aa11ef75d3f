import { colorScheme } from '../release/color_scheme/color_scheme.mjs';
import { buildTheme, theme } from './theme';

describe('theme', () => {
  // Tonal-spot roles for the seed 0xFF673AB7; another variant or a dark scheme gives other values.
  it('is the light tonal-spot scheme of the seed colour', () => {
    expect(theme.dark).toBe(false);
    expect(theme.colors).toMatchObject({
      primary: '#68548e',
      primaryContainer: '#ebddff',
      secondary: '#635b70',
      tertiary: '#7e525d',
      surface: '#fef7ff',
      surfaceVariant: '#e7e0eb',
      outline: '#7a757f',
    });
  });

  it('follows the seed', () => {
    expect(buildTheme(colorScheme(0xff006a6a)).colors.primary).not.toBe(theme.colors.primary);
  });
});
