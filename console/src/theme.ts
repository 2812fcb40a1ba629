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
