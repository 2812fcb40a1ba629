/**
 * The height of every tab's top bar below the safe area, so the four titles sit at one
 * height (each centred in it) as the tabs are switched.
 */
export const TAB_TOP_BAR_HEIGHT = 64;
