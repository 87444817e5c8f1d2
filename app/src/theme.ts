import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

/** Material Design's blue family. */
export const blue = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

/**
 * The chrome's fixed colours: set as they are, never derived from the theme,
 * so a change of primary colour leaves them alone.
 */
export const fixedColors = {
  drawerHeader: blue[500],
  onDrawerHeader: '#FFFFFF',
  activeTab: blue[900],
  inactiveTab: blue[100],
} as const;

const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    // Shade 800 is the lightest of the family whose text reaches 4.5:1 on the
    // page and dialog backgrounds, and white on it as well.
    primary: blue[800],
    onPrimary: '#FFFFFF',
    primaryContainer: blue[100],
    onPrimaryContainer: blue[900],
    secondaryContainer: blue[50],
    onSecondaryContainer: blue[900],
    inversePrimary: blue[200],
    backdrop: 'rgba(0, 0, 0, 0.5)',
  },
};

const { LightTheme } = adaptNavigationTheme({
  reactNavigationLight: NavigationDefaultTheme,
  materialLight: paperTheme,
});

/** One theme for Paper and React Navigation alike. */
export const theme: MD3Theme & NavigationTheme = {
  ...paperTheme,
  ...LightTheme,
  colors: { ...paperTheme.colors, ...LightTheme.colors },
  fonts: { ...paperTheme.fonts, ...NavigationDefaultTheme.fonts },
};
