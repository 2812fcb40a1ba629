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

  get isRunning(): boolean {
    return this._isRunning && !this._isReleased;
  }

  get isReleased(): boolean {
    return this._isReleased;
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

/** Re-renders the camera view whenever its controller switches; answers whether the camera should run. */
export function useCameraRunning(controller: QrScannerController): boolean {
  return useSyncExternalStore(controller.addListener, () => controller.isRunning);
}
