import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { qrImageHeaders } from '../services/http';
import { BrokenQr, type QrImageComponent } from './qr-image-shared';

type Loaded = { url: string; token: string; image: string | 'failed' };

// An <img> cannot send an Authorization header, so the browser fetches the code itself
// and the image shows the bytes that came back.
export const QrImage = (({ url, token, size, accessibilityLabel, testID }) => {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failedImage, setFailedImage] = useState<string | null>(null);

  useEffect(() => {
    if (token === null) return;
    let live = true;
    loadQrImage(url, token).then(
      (image) => live && setLoaded({ url, token, image }),
      () => live && setLoaded({ url, token, image: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [url, token]);

  const current = loaded !== null && loaded.url === url && loaded.token === token ? loaded.image : null;
  if (token === null || current === 'failed' || (current !== null && current === failedImage)) {
    return <BrokenQr size={size} accessibilityLabel={accessibilityLabel} testID={testID} />;
  }
  // While it loads the space stays empty.
  if (current === null)
    return <View style={{ width: size, height: size }} testID={testID ? `${testID}-loading` : undefined} />;
  return (
    <Image
      source={{ uri: current }}
      contentFit="contain"
      style={{ width: size, height: size }}
      onError={() => setFailedImage(current)}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}) satisfies QrImageComponent;

/** GETs the code with the bearer header alone and answers it as a data: URL. */
async function loadQrImage(url: string, token: string): Promise<string> {
  const response = await fetch(url, { method: 'GET', headers: qrImageHeaders(token) });
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (response.status !== 200) throw new Error(`QR image answered ${response.status}`);
  if (!type.startsWith('image/')) throw new Error(`QR image came as ${type || 'no type'}`);
  return `data:${type};base64,${base64(new Uint8Array(await response.arrayBuffer()))}`;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += b === undefined ? '=' : ALPHABET[(n >> 6) & 63];
    out += c === undefined ? '=' : ALPHABET[n & 63];
  }
  return out;
}
