// A stand-in camera for tests: swap it in with
//   jest.mock('../platform/qr-scanner', () => jest.requireActual('../test/fake-qr-scanner'));
// then report captures with `fakeCamera.detect(...)` and read what the screen asked of
// its controller from `fakeCamera.controller.requests`.
import { useEffect } from 'react';
import { Text, View } from 'react-native';
import { CameraController, useCameraRunning } from '../platform/qr-scanner-controller';
import type { QrScannerPlatform, QrScannerProps, ScanCapture } from '../platform/qr-scanner-types';

export type ControllerRequest = 'start' | 'stop' | 'release' | 'torch on' | 'torch off';

/** The real switch, recording every request made of it in order. */
export class FakeQrScannerController extends CameraController {
  readonly requests: ControllerRequest[] = [];

  override async start(): Promise<void> {
    this.requests.push('start');
    return super.start();
  }

  override async stop(): Promise<void> {
    this.requests.push('stop');
    return super.stop();
  }

  override release(): void {
    this.requests.push('release');
    super.release();
  }

  override setTorch(on: boolean): void {
    this.requests.push(on ? 'torch on' : 'torch off');
    super.setTorch(on);
  }
}

interface FakeCameraState {
  controller: FakeQrScannerController | null;
  onDetect: ((capture: ScanCapture) => void) | null;
  mounted: boolean;
}

const state: FakeCameraState = { controller: null, onDetect: null, mounted: false };

export const fakeCamera = {
  /** The controller the screen created last. */
  get controller(): FakeQrScannerController {
    if (state.controller === null) throw new Error('no scanner controller was created');
    return state.controller;
  },
  get isMounted(): boolean {
    return state.mounted;
  },
  /**
   * Reports a capture as the camera does: to whoever renders the view, even while the
   * camera is asked to stop (real cameras deliver frames already in flight).
   */
  detect(...texts: (string | null)[]): void {
    if (state.onDetect === null) throw new Error('the scanner view is not shown');
    state.onDetect({ codes: texts.map((text) => ({ text })) });
  },
  /** The view learns whether the open camera has a torch (a phone's back camera, a browser track). */
  offerTorch(available: boolean): void {
    fakeCamera.controller.reportTorchAvailable(available);
  },
  detectCapture(capture: ScanCapture): void {
    if (state.onDetect === null) throw new Error('the scanner view is not shown');
    state.onDetect(capture);
  },
  reset(): void {
    state.controller = null;
    state.onDetect = null;
    state.mounted = false;
  },
};

function FakeQrScanner({ controller, onDetect, testID }: QrScannerProps) {
  const running = useCameraRunning(controller);
  useEffect(() => {
    state.onDetect = onDetect;
  }, [onDetect]);
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.onDetect = null;
    };
  }, []);
  return (
    <View testID={testID}>
      <Text testID="fake-camera-state">{controller.isReleased ? 'released' : running ? 'running' : 'stopped'}</Text>
    </View>
  );
}

export const qrScannerPlatform = {
  QrScanner: FakeQrScanner,
  createQrScannerController: () => {
    const controller = new FakeQrScannerController();
    state.controller = controller;
    return controller;
  },
} satisfies QrScannerPlatform;

export const { QrScanner, createQrScannerController } = qrScannerPlatform;
