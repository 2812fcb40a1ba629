import { Icon } from '../ui/icon';
import type { ComponentType } from 'react';
import { View } from 'react-native';
import { colors } from '../theme';

export interface QrImageProps {
  /** The ticket's QR address on the backend. */
  url: string;
  /** The signed-in user's bearer token; without one nothing is requested. */
  token: string | null;
  /** Width and height in points; the code is scaled to fit. */
  size: number;
  /** Names the ticket for screen readers. */
  accessibilityLabel: string;
  testID?: string;
}

/** The QR image of one ticket. Sends "Authorization: Bearer <token>" and no other header of ours. */
export type QrImageComponent = ComponentType<QrImageProps>;

/** Stands in for a QR code that could not be loaded. */
export function BrokenQr({
  size,
  accessibilityLabel,
  testID,
}: Pick<QrImageProps, 'size' | 'accessibilityLabel' | 'testID'>) {
  return (
    <View
      style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}
      role="img"
      accessibilityLabel={`${accessibilityLabel} (could not be loaded)`}
      testID={testID ? `${testID}-broken` : undefined}
    >
      <Icon name="broken-image" size={50} color={colors.brokenImage} />
    </View>
  );
}
