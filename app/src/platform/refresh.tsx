import { RefreshControl } from 'react-native';
import { colors } from '../theme';
import type { ListRefreshControl, RefreshButtonComponent, RefreshProps } from './refresh-types';

// Phones: the list is pulled down from its top edge; the top bar needs no button.
export const listRefreshControl = (({ refreshing, onRefresh, offset, testID }) => (
  <RefreshControl
    refreshing={refreshing}
    onRefresh={onRefresh}
    tintColor={colors.primary}
    colors={[colors.primary]}
    progressViewOffset={offset}
    testID={testID}
  />
)) satisfies ListRefreshControl;

export const RefreshButton = ((_props: RefreshProps) => null) satisfies RefreshButtonComponent;
