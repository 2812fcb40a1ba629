import type { RefreshButtonComponent, RefreshButtonProps } from './refresh-types';

// Phones pull the list down from its top edge (RefreshControl); no button is needed.
export const RefreshButton = ((_props: RefreshButtonProps) => null) satisfies RefreshButtonComponent;
