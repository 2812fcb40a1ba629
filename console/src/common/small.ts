import { useMediaQuery, type Theme } from '@mui/material';

// apart from the screens' shared parts (ui.tsx), so that the layout, in the first script the console
// loads, does not bring every list's pieces with it

/** Phones and narrow windows get the one-column layouts. */
export function useIsSmall(): boolean {
  return useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
}
