import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The one palette of the app. */
export const palette = {
  pageBackground: '#060907',
  accent: '#00E676',
  onAccent: '#060907',
  secondaryAccent: '#66FFA6',
  onSecondaryAccent: '#060907',
  surface: '#0F1711',
  onSurface: '#FFFFFF',
  error: '#FF5252',
  onError: '#000000',
  schemeBackground: '#121212',
  outline: '#1F3325',
  muted: '#8EAE96',
  blue: '#448AFF',
  orange: '#FF9800',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** Rounded, slightly raised dark design. */
export const shape = {
  cardRadius: 16,
  buttonRadius: 12,
  fieldRadius: 12,
  cardElevation: 2,
  buttonElevation: 2,
} as const;

/** `colors` with a translucency, for pale fills of badge colours. */
export function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}

export const AppTheme = {
  /** The only theme: dark, accent green; built anew on each call. */
  darkTheme(): MD3Theme {
    return {
      ...MD3DarkTheme,
      dark: true,
      roundness: 3,
      colors: {
        ...MD3DarkTheme.colors,
        primary: palette.accent,
        onPrimary: palette.onAccent,
        primaryContainer: withAlpha(palette.accent, 0.2),
        onPrimaryContainer: palette.accent,
        secondary: palette.secondaryAccent,
        onSecondary: palette.onSecondaryAccent,
        secondaryContainer: withAlpha(palette.accent, 0.25),
        onSecondaryContainer: palette.white,
        background: palette.pageBackground,
        onBackground: palette.white,
        surface: palette.surface,
        onSurface: palette.onSurface,
        surfaceVariant: palette.surface,
        onSurfaceVariant: palette.muted,
        error: palette.error,
        onError: palette.onError,
        outline: palette.outline,
        outlineVariant: palette.outline,
        inverseSurface: palette.white,
        inverseOnSurface: palette.pageBackground,
        elevation: {
          level0: 'transparent',
          level1: palette.surface,
          level2: palette.surface,
          level3: palette.surface,
          level4: palette.surface,
          level5: palette.surface,
        },
      },
    };
  },
};
