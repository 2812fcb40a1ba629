import type { ComponentType, ReactElement } from 'react';

export interface RefreshProps {
  /** True while the refresh the user started is running. */
  refreshing: boolean;
  onRefresh: () => void;
  /** Where the pull spinner appears below the top edge (phones). */
  offset?: number;
  /** Names the button for screen readers (browsers). */
  label: string;
  testID: string;
}

/** The list's `refreshControl`: the pull-to-refresh gesture where the platform has one. */
export type ListRefreshControl = (props: RefreshProps) => ReactElement | undefined;

/** A visible refresh button for a top bar, where the list cannot be pulled. */
export type RefreshButtonComponent = ComponentType<RefreshProps>;
