import { applyTorch, trackHasTorch } from './torch-track';

function track(capabilities: (() => unknown) | undefined, apply: (c: unknown) => Promise<void> = async () => {}) {
  return {
    getCapabilities: capabilities as (() => MediaTrackCapabilities) | undefined,
    applyConstraints: jest.fn(apply),
  };
}

describe('a browser camera track’s torch', () => {
  it.each([
    ['no track', undefined, false],
    ['a browser without getCapabilities', track(undefined), false],
    ['a track without the torch capability', track(() => ({ width: { max: 1920 } })), false],
    ['a track whose torch is false', track(() => ({ torch: false })), false],
    ['a track offering a torch', track(() => ({ torch: true })), true],
    [
      'getCapabilities that throws',
      track(() => {
        throw new Error('not supported');
      }),
      false,
    ],
  ])('%s: %s', (_name, t, expected) => {
    expect(trackHasTorch(t)).toBe(expected);
  });

  it('is switched through the advanced torch constraint, and a refusal is reported, not thrown', async () => {
    const lit = track(() => ({ torch: true }));
    await expect(applyTorch(lit, true)).resolves.toBe(true);
    expect(lit.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    const refusing = track(
      () => ({ torch: true }),
      async () => {
        throw new DOMException('no', 'OverconstrainedError');
      },
    );
    await expect(applyTorch(refusing, false)).resolves.toBe(false);
  });
});
