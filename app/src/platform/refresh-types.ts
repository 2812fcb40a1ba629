import type { ComponentType } from 'react';

export interface RefreshButtonProps {
  /** True while the refresh the user started is running. */
  refreshing: boolean;
  onRefresh: () => void;
  /** Names the button for screen readers. */
  label: string;
  testID: string;
}

/**
 * A visible refresh button for a list's top bar, where the list cannot be pulled down.
 * Phones pull their lists (RefreshControl) and draw nothing here.
 */
export type RefreshButtonComponent = ComponentType<RefreshButtonProps>;
