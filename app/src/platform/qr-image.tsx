import { Image } from 'expo-image';
import { useState } from 'react';
import { qrImageHeaders } from '../services/http';
import { BrokenQr, type QrImageComponent } from './qr-image-shared';

// Phones: the native image loader sends our headers itself.
export const QrImage = (({ url, token, size, accessibilityLabel, testID }) => {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (token === null || failedUrl === url)
    return <BrokenQr size={size} accessibilityLabel={accessibilityLabel} testID={testID} />;
  return (
    <Image
      source={{ uri: url, headers: qrImageHeaders(token) }}
      // A ticket's code is private to its owner: keep it in memory only, never on disk.
      cachePolicy="memory"
      contentFit="contain"
      style={{ width: size, height: size }}
      onError={() => setFailedUrl(url)}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}) satisfies QrImageComponent;
