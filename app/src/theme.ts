import { DarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';
// Deep imports: the package root would pull all 18 font files into the bundle.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';

export const APP_TITLE = 'Velmora';

export const colors = {
  primary: '#8B5CF6',
  // The primary as text on the dark surfaces and its tinted chips (at least 4.5:1; the primary itself is under).
  primaryText: '#A78BFA',
  // A deeper primary for filled buttons with white text (5.7:1).
  primaryStrong: '#7C3AED',
  onPrimary: '#000000',
  secondary: '#06B6D4',
  onSecondary: '#000000',
  surface: '#18181B',
  onSurface: '#FFFFFF',
  background: '#09090B',
  onBackground: '#FFFFFF',
  screenBackground: '#09090B',
  error: '#CF6679',
  onError: '#000000',
  text: '#FFFFFF',
  textMuted: 'rgba(255,255,255,0.54)',
  textSubtle: 'rgba(255,255,255,0.7)',
  glassFill: 'rgba(255,255,255,0.05)',
  glassBorder: 'rgba(255,255,255,0.1)',
  // Message bar colours by meaning.
  danger: '#F44336',
  warning: '#FF9800',
  success: '#4CAF50',
  info: '#2196F3',
} as const;

export const radii = { sm: 8, md: 12, lg: 16, xl: 20, pill: 30 } as const;

/** Main buttons and accents run from the primary to the secondary colour, left to right. */
export const gradient = {
  colors: [colors.primary, colors.secondary] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 0 },
};

// Each Inter weight is registered as its own family (that is how expo-font loads them),
// so a weight is chosen by family name rather than by fontWeight.
export const fontFiles = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_800ExtraBold,
  Inter_900Black,
} as const;

export type FontWeight = 400 | 500 | 600 | 700 | 800 | 900;

const familyByWeight: Record<FontWeight, keyof typeof fontFiles> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
  800: 'Inter_800ExtraBold',
  900: 'Inter_900Black',
};

/** The Inter family of a weight; use instead of fontWeight. */
export function font(weight: FontWeight = 400): Pick<TextStyle, 'fontFamily'> {
  return { fontFamily: familyByWeight[weight] };
}

export const typography = {
  displayLarge: { ...font(800), fontSize: 57, letterSpacing: -1.0, color: colors.text },
  titleLarge: { ...font(700), fontSize: 22, letterSpacing: -0.5, color: colors.text },
  body: { ...font(400), fontSize: 14, color: colors.text },
} satisfies Record<string, TextStyle>;

export const navigationTheme: NavigationTheme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: colors.primary,
    background: colors.screenBackground,
    card: colors.background,
    text: colors.text,
    border: colors.glassBorder,
    notification: colors.error,
  },
  fonts: {
    regular: { fontFamily: familyByWeight[400], fontWeight: 'normal' },
    medium: { fontFamily: familyByWeight[500], fontWeight: 'normal' },
    bold: { fontFamily: familyByWeight[700], fontWeight: 'normal' },
    heavy: { fontFamily: familyByWeight[800], fontWeight: 'normal' },
  },
};
