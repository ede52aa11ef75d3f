import {
  DefaultTheme as NavigationDefault,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import colorScheme from 'kovra:color-scheme';
// DefaultTheme is Paper's Material 3 light theme, under a name its per-component imports know.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

type SchemeColors = typeof colorScheme;

/** Paper's light theme in the given colours. Light only: the app ships no dark theme. */
export function buildTheme(colors: SchemeColors): MD3Theme {
  return { ...DefaultTheme, dark: false, colors: { ...DefaultTheme.colors, ...colors } };
}

export const theme = buildTheme(colorScheme);

export const navigationTheme: NavigationTheme = {
  ...NavigationDefault,
  colors: {
    ...NavigationDefault.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
  },
};
