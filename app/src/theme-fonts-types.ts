// Each Inter weight is registered as its own family (that is how expo-font loads them), so a
// weight is chosen by family name rather than by fontWeight. The web export declares the same
// names in index.html (scripts/web-shell.mjs).
export const INTER_FAMILIES = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
  800: 'Inter_800ExtraBold',
  900: 'Inter_900Black',
} as const;

export type InterFamily = (typeof INTER_FAMILIES)[keyof typeof INTER_FAMILIES];
