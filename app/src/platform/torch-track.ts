// The torch of a browser camera track: a constraint some browsers offer (Chrome on Android
// for back cameras) and most do not. Kept apart from the scanner view so its rules are
// tested without a camera.

interface TorchTrack {
  getCapabilities?: () => MediaTrackCapabilities;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
}

/** True only when the track says it has a torch; a browser without the capability list has none. */
export function trackHasTorch(track: TorchTrack | undefined): boolean {
  if (track === undefined || typeof track.getCapabilities !== 'function') return false;
  try {
    return (track.getCapabilities() as { torch?: unknown }).torch === true;
  } catch {
    return false;
  }
}

/** Lights or darkens the torch; a refusal of the constraint leaves the camera as it was. */
export async function applyTorch(track: TorchTrack, on: boolean): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}
