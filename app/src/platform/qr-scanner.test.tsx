import { act, fireEvent, render, screen } from '../test/testing-library';
import type { BarcodeScanningResult } from 'expo-camera';
import { createQrScannerController, QrScanner } from './qr-scanner';
import type { ScanCapture } from './qr-scanner-types';

// expo-camera's view and permission hook stand in for the phone: the view records the
// props it was given so the settings and the detection path can be checked.
type Permission = { granted: boolean; canAskAgain: boolean };
const mockCamera: {
  permission: Permission | null;
  requestPermission: jest.Mock;
  props: Record<string, unknown> | null;
} = {
  permission: null,
  requestPermission: jest.fn(),
  props: null,
};

jest.mock('expo-camera', () => {
  const { View } = jest.requireActual('react-native');
  const React = jest.requireActual('react');
  return {
    useCameraPermissions: () => [mockCamera.permission, mockCamera.requestPermission],
    CameraView: (props: Record<string, unknown>) => {
      mockCamera.props = props;
      React.useEffect(
        () => () => {
          mockCamera.props = null;
        },
        [],
      );
      return React.createElement(View, { testID: 'expo-camera-view' });
    },
  };
});

function scanResult(data: string): BarcodeScanningResult {
  return { type: 'qr', data, cornerPoints: [], bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } } };
}

async function renderScanner() {
  const controller = createQrScannerController();
  const captures: ScanCapture[] = [];
  await render(<QrScanner controller={controller} onDetect={(c) => captures.push(c)} testID="scanner" />);
  return { controller, captures };
}

function report(data: string) {
  const onBarcodeScanned = mockCamera.props?.onBarcodeScanned as ((r: BarcodeScanningResult) => void) | undefined;
  if (onBarcodeScanned === undefined) throw new Error('the camera is not scanning');
  onBarcodeScanned(scanResult(data));
}

beforeEach(() => {
  mockCamera.permission = { granted: true, canAskAgain: true };
  mockCamera.requestPermission = jest.fn(async () => mockCamera.permission);
  mockCamera.props = null;
});

describe('QrScanner on the phone', () => {
  it('opens the back camera for QR codes only, torch off, running from the start', async () => {
    await renderScanner();
    expect(mockCamera.props).toMatchObject({
      facing: 'back',
      enableTorch: false,
      active: true,
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
  });

  it('follows the controller: stop pauses the camera and its reports, start resumes, release drops it', async () => {
    const { controller } = await renderScanner();
    await act(() => controller.stop());
    expect(mockCamera.props).toMatchObject({ active: false, onBarcodeScanned: undefined });
    await act(() => controller.start());
    expect(mockCamera.props).toMatchObject({ active: true });
    expect(typeof mockCamera.props?.onBarcodeScanned).toBe('function');
    await act(async () => controller.release());
    expect(screen.queryByTestId('expo-camera-view')).toBeNull();
    // Nothing brings a released camera back.
    await act(() => controller.start());
    expect(screen.queryByTestId('expo-camera-view')).toBeNull();
  });

  it('turns each report into a one-code capture, at most one per 250 ms', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(10_000);
    const { captures } = await renderScanner();
    report('VLM-1');
    now.mockReturnValue(10_100);
    report('VLM-1');
    now.mockReturnValue(10_250);
    report('VLM-2');
    report('');
    now.mockReturnValue(10_600);
    report('');
    expect(captures).toEqual([
      { codes: [{ text: 'VLM-1' }] },
      { codes: [{ text: 'VLM-2' }] },
      { codes: [{ text: null }] },
    ]);
  });

  it('asks for camera access, and shows its own error inside the frame when refused', async () => {
    mockCamera.permission = { granted: false, canAskAgain: true };
    await renderScanner();
    expect(mockCamera.requestPermission).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('expo-camera-view')).toBeNull();
    expect(screen.getByTestId('qr-scanner-error')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Allow Camera' }));
    expect(mockCamera.requestPermission).toHaveBeenCalledTimes(2);
  });

  it('does not nag once access is refused for good', async () => {
    mockCamera.permission = { granted: false, canAskAgain: false };
    await renderScanner();
    expect(mockCamera.requestPermission).not.toHaveBeenCalled();
    expect(screen.getByText(/Camera access was refused/)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Allow Camera' })).toBeNull();
  });

  it('shows the camera error in the frame when the camera fails to start', async () => {
    await renderScanner();
    const onMountError = mockCamera.props?.onMountError as (e: { message: string }) => void;
    await act(async () => onMountError({ message: 'Camera is in use' }));
    expect(screen.getByText('The camera could not be started: Camera is in use')).toBeOnTheScreen();
  });
});
