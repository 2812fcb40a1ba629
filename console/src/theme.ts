import { defaultLightTheme, type RaThemeOptions } from 'react-admin';

// Velmora's violet, deep enough for white text on the bar and buttons and for links on white (AA).
export const theme: RaThemeOptions = {
  ...defaultLightTheme,
  palette: {
    ...defaultLightTheme.palette,
    primary: { main: '#5b21b6' },
    secondary: { main: '#3b0764' },
    background: { default: '#f6f5fa' },
    // the stock error, warning and info colours fall short of 4.5:1 with their text on chips and grey bars
    error: { main: '#b71c1c' },
    warning: { main: '#b45309', contrastText: '#ffffff' },
    info: { main: '#01579b' },
  },
  typography: {
    ...defaultLightTheme.typography,
    fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", Helvetica, Arial, sans-serif',
  },
};

/** Asked for by the person's own system or browser; the console then leaves its motion out. */
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/**
 * The theme without motion: dialogs, menus, drawers and messages appear and go at once instead of
 * fading, growing or sliding, and buttons show no ripple.
 */
export function withoutMotion(base: RaThemeOptions): RaThemeOptions {
  const buttonBase = base.components?.MuiButtonBase;
  return {
    ...base,
    transitions: {
      ...base.transitions,
      create: () => 'none',
      duration: {
        shortest: 0,
        shorter: 0,
        short: 0,
        standard: 0,
        complex: 0,
        enteringScreen: 0,
        leavingScreen: 0,
      },
    },
    components: {
      ...base.components,
      MuiButtonBase: { ...buttonBase, defaultProps: { ...buttonBase?.defaultProps, disableRipple: true } },
    },
  };
}

export const reducedMotionTheme = withoutMotion(theme);
