import { DarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import { INTER_FAMILIES, type InterFamily } from './theme-fonts-types';

export const APP_TITLE = 'Velmora';

/** A #RRGGBB colour at an opacity, written as rgba(). */
function alpha(hex: string, opacity: number): string {
  const rgb = parseInt(hex.slice(1), 16);
  return `rgba(${(rgb >> 16) & 255},${(rgb >> 8) & 255},${rgb & 255},${opacity})`;
}

const PRIMARY = '#8B5CF6';
const SECONDARY = '#06B6D4';
const BACKGROUND = '#09090B';
const BLACK = '#000000';
const WHITE = '#FFFFFF';
const SUCCESS = '#4CAF50';
const WARNING = '#FF9800';
const LOGOUT = '#FF5252';

export const colors = {
  primary: PRIMARY,
  // The primary as text on the dark surfaces and its tinted chips (at least 4.5:1; the primary itself is under).
  primaryText: '#A78BFA',
  // A deeper primary for filled buttons with white text (5.7:1).
  primaryStrong: '#7C3AED',
  secondary: SECONDARY,
  surface: '#18181B',
  background: BACKGROUND,
  screenBackground: BACKGROUND,
  error: '#CF6679',
  text: WHITE,
  textMuted: alpha(WHITE, 0.54),
  textSubtle: alpha(WHITE, 0.7),
  glassFill: alpha(WHITE, 0.05),
  glassBorder: alpha(WHITE, 0.1),
  // A stronger glass: the round social badges.
  glassFillStrong: alpha(WHITE, 0.1),
  // The account forms' input lines.
  fieldFill: alpha(WHITE, 0.06),
  // Status colours: error icons, the door's verdict, the bookings' status badges.
  danger: '#F44336',
  warning: WARNING,
  success: SUCCESS,
  successTint: alpha(SUCCESS, 0.2),
  successText: '#A5D6A7',
  warningTint: alpha(WARNING, 0.2),
  warningText: '#FFCC80',
  // Deeper shades of red, orange, green and blue for the message bar: white text on them
  // reads at 4.5:1 or more (on the status colours above it does not).
  messageError: '#C62828',
  messageWarning: '#B45309',
  messageSuccess: '#2E7D32',
  messageInfo: '#1565C0',
  // White labels and icons on filled buttons, message bars and pictures.
  onFill: WHITE,
  // A disabled button, and a ticket picture that could not be loaded.
  disabledFill: '#3F3F46',
  brokenImage: '#9E9E9E',
  // Behind the camera picture and its error text.
  camera: BLACK,
  // Accent tints: category chips, icon boxes, the chosen show time, the quantity stepper.
  primaryTint: alpha(PRIMARY, 0.2),
  primaryTintBorder: alpha(PRIMARY, 0.5),
  primaryTintBorderSoft: alpha(PRIMARY, 0.3),
  primarySelected: alpha(PRIMARY, 0.15),
  primaryStep: alpha(PRIMARY, 0.35),
  primaryOutline: `${PRIMARY}99`,
  avatarFill: `${PRIMARY}33`,
  avatarBorder: `${PRIMARY}80`,
  secondaryTint: alpha(SECONDARY, 0.15),
  secondaryTintFaint: alpha(SECONDARY, 0.12),
  logout: LOGOUT,
  logoutPressed: `${LOGOUT}1A`,
  // WhatsApp's darker green: its bright one (#25D366) leaves the white label unreadable (2:1).
  whatsapp: '#0E7A5A',
  // Dims the page behind a menu, sheet or dialog.
  scrim: alpha(BLACK, 0.6),
  // Darkens a blurred backdrop picture, and the profile's top bar.
  veil: alpha(BLACK, 0.5),
  // The reference and amount panel of a booking card.
  panelShade: alpha(BLACK, 0.3),
  // The page colour under the blurred top and bottom bars.
  barFill: alpha(BACKGROUND, 0.5),
  barFillStrong: alpha(BACKGROUND, 0.6),
  // Where a picture fades into the page: an event card, the event page's header.
  cardFade: alpha(BACKGROUND, 0.7),
  headerFade: alpha(BACKGROUND, 0.5),
  // A ticket card's picture: its place while it loads, the shade under its title, the venue on it.
  pictureLoading: '#27272A',
  pictureShade: alpha(BLACK, 0.85),
  pictureTextSubtle: alpha(WHITE, 0.85),
  // The printed ticket: a light card with dark ink, in the dark app.
  paper: WHITE,
  paperPanel: '#F4F4F5',
  ink: '#18181B',
  inkSoft: '#52525B',
  inkMuted: '#71717A',
  perforation: '#D4D4D8',
} as const;

/** Drop shadows (boxShadow) of raised cards and bars, and the glow under main buttons. */
export const shadows = {
  card: `0px 10px 20px ${alpha(BLACK, 0.3)}`,
  ticket: `0px 10px 30px ${alpha(BLACK, 0.5)}`,
  messageBar: `0px 4px 12px ${alpha(BLACK, 0.4)}`,
  primaryGlow: `0px 6px 20px ${PRIMARY}66`,
} as const;

export const radii = { sm: 8, md: 12, lg: 16, xl: 20, pill: 30 } as const;

/** Main buttons and accents run from the primary to the secondary colour, left to right. */
export const gradient = {
  colors: [colors.primary, colors.secondary] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 0 },
};

export type FontWeight = 400 | 500 | 600 | 700 | 800 | 900;

const familyByWeight: Record<FontWeight, InterFamily> = INTER_FAMILIES;

/** The Inter family of a weight; use instead of fontWeight. */
export function font(weight: FontWeight = 400): Pick<TextStyle, 'fontFamily'> {
  return { fontFamily: familyByWeight[weight] };
}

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
