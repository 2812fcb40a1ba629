import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../theme';
import { CameraController, useCameraRunning, useTorch } from './qr-scanner-controller';
import { applyTorch, trackHasTorch } from './torch-track';
import {
  DETECTION_INTERVAL_MS,
  type QrScannerPlatform,
  type QrScannerProps,
  type ScanCapture,
} from './qr-scanner-types';

// The decoder's wasm is one of our own bundle's assets (Metro serves .wasm as an asset
// and answers its URL path here): left to itself the ponyfill fetches it from a CDN,
// which fails offline and would run code we did not ship.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const READER_WASM_URL = require('zxing-wasm/reader/zxing_reader.wasm') as string;

/** How often a frame is looked at while no code is in view. */
const FRAME_POLL_MS = 100;

interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

let detector: Promise<Detector> | null = null;

/**
 * The decoder (about 1 MB of wasm) is loaded the first time a scanner opens, never with
 * the app; a failed load is forgotten so the next opening tries again.
 */
function loadDetector(): Promise<Detector> {
  detector ??= (async () => {
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? READER_WASM_URL : prefix + path),
      },
      fireImmediately: true,
    });
    return new BarcodeDetector({ formats: ['qr_code'] });
  })().catch((error: unknown) => {
    detector = null;
    throw error;
  });
  return detector;
}

function describeCameraError(error: unknown): string {
  const name =
    error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return 'Camera access was refused. Allow it for this site to scan tickets.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'No camera was found on this device.';
  if (name === 'NotReadableError') return 'The camera is in use by another app.';
  return `The camera could not be started: ${error instanceof Error ? error.message : String(error)}`;
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The browser's camera through getUserMedia (the back camera where there is one; "ideal",
 * so laptops with a single front camera still work) decoded by zxing in wasm.
 */
function WebQrScanner({ controller, onDetect, style, testID }: QrScannerProps) {
  const running = useCameraRunning(controller);
  const torch = useTorch(controller);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const trackRef = useRef<MediaStreamTrack | null>(null);
  const onDetectRef = useRef(onDetect);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    const video = videoRef.current;
    if (!running || video === null) return undefined;
    let cancelled = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const scan = async (reader: Detector) => {
      if (cancelled) return;
      let delay = FRAME_POLL_MS;
      try {
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          const found = await reader.detect(video);
          if (cancelled) return;
          if (found.length > 0) {
            const capture: ScanCapture = {
              codes: found.map((code) => ({ text: code.rawValue === '' ? null : code.rawValue })),
            };
            onDetectRef.current(capture);
            delay = DETECTION_INTERVAL_MS;
          }
        }
      } catch {
        // A frame the decoder cannot read (size change, stream ending) is skipped.
      }
      if (!cancelled) timer = setTimeout(() => void scan(reader), delay);
    };

    void (async () => {
      try {
        if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
          throw new Error('this browser allows the camera only over HTTPS or on localhost');
        }
        const reader = loadDetector();
        const media = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' } },
        });
        if (cancelled) {
          stopStream(media);
          return;
        }
        stream = media;
        const track = media.getVideoTracks()[0];
        trackRef.current = track ?? null;
        // The torch control shows only where this browser lets the page light it.
        const hasTorch = trackHasTorch(track);
        controller.reportTorchAvailable(hasTorch);
        if (hasTorch && controller.torchOn) void applyTorch(track, true);
        video.srcObject = media;
        await video.play().catch(() => undefined);
        const loaded = await reader;
        if (cancelled) return;
        setProblem(null);
        void scan(loaded);
      } catch (error) {
        // No decoder means no scanning: give the camera back rather than film for nothing.
        stopStream(stream);
        controller.reportTorchAvailable(false);
        if (!cancelled) setProblem(describeCameraError(error));
      }
    })();

    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
      trackRef.current = null;
      stopStream(stream);
      video.srcObject = null;
    };
  }, [running, controller]);

  useEffect(() => {
    const track = trackRef.current;
    if (track !== null && torch.available) void applyTorch(track, torch.on);
  }, [torch.on, torch.available]);

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <video ref={videoRef} muted playsInline autoPlay style={videoStyle} data-testid="qr-scanner-video" />
      {problem !== null ? (
        <View style={styles.problem} testID="qr-scanner-error">
          <Text style={styles.problemText}>{problem}</Text>
        </View>
      ) : null}
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

export const qrScannerPlatform = {
  QrScanner: WebQrScanner,
  createQrScannerController: () => new CameraController(),
} satisfies QrScannerPlatform;

export const { QrScanner, createQrScannerController } = qrScannerPlatform;

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', backgroundColor: colors.camera, overflow: 'hidden' },
  problem: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: colors.camera,
  },
  problemText: { ...font(500), fontSize: 14, color: colors.textSubtle, textAlign: 'center' },
});
