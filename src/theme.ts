import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

// 0xAARRGGBB values, fully opaque.
export const accentColor = '#3A8F7C';
export const backgroundColor = '#0B0E11';
export const placeholderSurfaceColor = '#1A1F24';

/** The standard dark theme with the accent as primary and secondary. There is no light theme. */
export const ondiraTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: accentColor,
    secondary: accentColor,
    background: backgroundColor,
  },
};

export const white = (opacity: number) => `rgba(255,255,255,${opacity})`;
