import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../theme';
import { CameraController, useCameraRunning, useTorch } from './qr-scanner-controller';
import { DETECTION_INTERVAL_MS, type QrScannerPlatform, type QrScannerProps } from './qr-scanner-types';

/**
 * The phone's back camera through expo-camera, reading QR codes only, its torch lit when
 * staff ask for it (phones' back cameras have one; it shows once the camera is ready). The
 * native scanner reports one code per callback and fires on nearly every frame, so
 * reports are spaced out here and each becomes a one-code capture.
 */
function NativeQrScanner({ controller, onDetect, style, testID }: QrScannerProps) {
  const running = useCameraRunning(controller);
  const torch = useTorch(controller);
  const [permission, requestPermission] = useCameraPermissions();
  const [mountError, setMountError] = useState<string | null>(null);
  const lastReport = useRef(0);

  const shouldAsk = permission !== null && !permission.granted && permission.canAskAgain;
  useEffect(() => {
    if (shouldAsk) void requestPermission();
  }, [shouldAsk, requestPermission]);

  const onBarcodeScanned = (result: BarcodeScanningResult) => {
    if (!controller.isRunning) return;
    const now = Date.now();
    if (now - lastReport.current < DETECTION_INTERVAL_MS) return;
    lastReport.current = now;
    // A code that holds no text (binary or empty) has nothing to check at the door.
    const text = typeof result.data === 'string' && result.data !== '' ? result.data : null;
    onDetect({ codes: [{ text }] });
  };

  let problem: string | null = null;
  if (permission !== null && !permission.granted)
    problem = 'Camera access was refused. Allow it in the settings to scan tickets.';
  else if (mountError !== null) problem = `The camera could not be started: ${mountError}`;

  return (
    <View style={[styles.fill, style]} testID={testID}>
      {problem !== null ? (
        <View style={styles.problem} testID="qr-scanner-error">
          <Text style={styles.problemText}>{problem}</Text>
          {permission?.canAskAgain ? (
            <Pressable accessibilityRole="button" onPress={() => void requestPermission()} style={styles.retry}>
              <Text style={styles.retryText}>Allow Camera</Text>
            </Pressable>
          ) : null}
        </View>
      ) : permission?.granted && !controller.isReleased ? (
        <CameraView
          style={styles.fill}
          facing="back"
          enableTorch={torch.on}
          active={running}
          onCameraReady={() => controller.reportTorchAvailable(true)}
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={running ? onBarcodeScanned : undefined}
          onMountError={(event) => {
            controller.reportTorchAvailable(false);
            setMountError(event.message);
          }}
        />
      ) : null}
    </View>
  );
}

export const qrScannerPlatform = {
  QrScanner: NativeQrScanner,
  createQrScannerController: () => new CameraController(),
} satisfies QrScannerPlatform;

export const { QrScanner, createQrScannerController } = qrScannerPlatform;

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', backgroundColor: colors.camera },
  problem: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  problemText: { ...font(500), fontSize: 14, color: colors.textSubtle, textAlign: 'center' },
  retry: {
    marginTop: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  retryText: { ...font(600), fontSize: 14, color: colors.primary },
});
