import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../providers/change-notifier';
import type { QrScannerController } from './qr-scanner-types';

/**
 * The controller both camera views follow: a running/stopped switch that starts on, so
 * the camera opens as soon as the view is first shown.
 */
export class CameraController extends ChangeNotifier implements QrScannerController {
  private _isRunning = true;
  private _isReleased = false;
  private _torchAvailable = false;
  private _torchOn = false;

  get isRunning(): boolean {
    return this._isRunning && !this._isReleased;
  }

  get isReleased(): boolean {
    return this._isReleased;
  }

  get torchAvailable(): boolean {
    return this._torchAvailable && !this._isReleased;
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  setTorch(on: boolean): void {
    if (this._torchOn === on) return;
    this._torchOn = on;
    this.notifyListeners();
  }

  reportTorchAvailable(available: boolean): void {
    if (this._torchAvailable === available) return;
    this._torchAvailable = available;
    // a torch that went away (another camera, a stream that ended) is no longer lit
    if (!available) this._torchOn = false;
    this.notifyListeners();
  }

  async start(): Promise<void> {
    this._set(true);
  }

  async stop(): Promise<void> {
    this._set(false);
  }

  release(): void {
    if (this._isReleased) return;
    this._isReleased = true;
    this.notifyListeners();
  }

  private _set(running: boolean): void {
    if (this._isReleased || this._isRunning === running) return;
    this._isRunning = running;
    this.notifyListeners();
  }
}

/** Re-renders whenever the controller's torch changes; answers whether a torch control belongs on screen and its state. */
export function useTorch(controller: QrScannerController): { available: boolean; on: boolean } {
  const available = useSyncExternalStore(controller.addListener, () => controller.torchAvailable);
  const on = useSyncExternalStore(controller.addListener, () => controller.torchOn);
  return { available, on };
}

/** Re-renders the camera view whenever its controller switches; answers whether the camera should run. */
export function useCameraRunning(controller: QrScannerController): boolean {
  return useSyncExternalStore(controller.addListener, () => controller.isRunning);
}
