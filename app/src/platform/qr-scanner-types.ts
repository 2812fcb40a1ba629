import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One code in a camera frame; `text` is null when the code carries no text. */
export interface ScannedCode {
  readonly text: string | null;
}

/** What the camera reports per detection: every code it found in one frame, in its order. */
export interface ScanCapture {
  readonly codes: readonly ScannedCode[];
}

/**
 * Drives the camera of one scanner view. Requests are not waited for by the screen:
 * the view follows `isRunning` as soon as it can, and shows its own error state when the
 * camera cannot be opened. A start while running (or a stop while stopped) changes
 * nothing. After `release` the view gives the camera back for good.
 */
export interface QrScannerController {
  readonly isRunning: boolean;
  readonly isReleased: boolean;
  /**
   * Whether the camera in use has a torch that can be switched: set by the view once it
   * knows (phones: the back camera is open; browsers: the track offers the constraint).
   */
  readonly torchAvailable: boolean;
  /** The torch as asked for; the view applies it whenever the camera runs. */
  readonly torchOn: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  release(): void;
  setTorch(on: boolean): void;
  /** For the view: whether the open camera can light its torch. */
  reportTorchAvailable(available: boolean): void;
  /** Called after every change of `isRunning`, `isReleased` or the torch; returns the remover. */
  addListener(listener: () => void): () => void;
}

export interface QrScannerProps {
  controller: QrScannerController;
  /** Called for every frame in which at least one QR code was found (back camera, QR only). */
  onDetect: (capture: ScanCapture) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The shape every platform's qr-scanner module exports (native, web and the test fake). */
export interface QrScannerPlatform {
  QrScanner: ComponentType<QrScannerProps>;
  createQrScannerController: () => QrScannerController;
}

/**
 * Cameras report the same code on many frames in a row; after one detection the next one
 * is reported no sooner than this.
 */
export const DETECTION_INTERVAL_MS = 250;
