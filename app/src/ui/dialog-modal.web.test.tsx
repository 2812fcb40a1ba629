/**
 * @jest-environment jsdom
 */
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// The web build's own Modal, rendered into a DOM, where no animation ever ends by itself.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
// DialogModal's own import of the hook gets the browser variant this way, the one that the
// matchMedia fake below can steer.
jest.mock('./reduced-motion', () => jest.requireActual('./reduced-motion.web'));

/**
 * Shared by the fake matchMedia and the tests: setting it changes what the next read of matches
 * returns, but tells no listener by itself.
 */
let reduce = false;
const mediaListeners = new Set<(event: { matches: boolean }) => void>();
// the browser's answer to prefers-reduced-motion, and the changes it reports
window.matchMedia = (query: string) =>
  ({
    media: query,
    // A getter, so a query object created earlier still reports the current value of reduce rather
    // than the one at its creation.
    get matches() {
      return reduce;
    },
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) => mediaListeners.add(listener),
    removeEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
      mediaListeners.delete(listener),
  }) as unknown as MediaQueryList;

// react-native-web ships no types; its Text is React Native's
const { Text } = jest.requireActual<typeof import('react-native')>('react-native-web');
/**
 * Loaded by a call rather than an import statement: imports are hoisted, so the module would
 * otherwise be evaluated before window.matchMedia is replaced above.
 */
const { DialogModal } = jest.requireActual<typeof import('./dialog-modal')>('./dialog-modal');

// React expects this flag when act is used directly with react-dom; without it, updates log a
// warning that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

/**
 * Mounts into a new host element and keeps the root in the shared variable, so that a test can
 * render into it again and afterEach can unmount it.
 */
async function show(element: ReactElement) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(element));
}

afterEach(async () => {
  // Unmounting comes before the body is emptied, so React removes its own nodes and runs effect
  // cleanups while the DOM is still intact.
  await act(async () => root?.unmount());
  root = null;
  reduce = false;
  document.body.innerHTML = '';
});

const modal = () => document.querySelector('[aria-modal="true"]');

describe('DialogModal on the web', () => {
  it.each(['fade', 'slide'] as const)(
    'a %s dialog is a named dialog while it is still appearing',
    async (animation) => {
      await show(
        <DialogModal label="Select Show Time" animation={animation} visible onRequestClose={() => undefined}>
          <Text>19:30</Text>
        </DialogModal>,
      );
      // The text shows that the content is already there, so the role and label below are read
      // from an open dialog whose animation has not ended.
      expect(document.body.textContent).toContain('19:30');
      expect(modal()?.getAttribute('role')).toBe('dialog');
      expect(modal()?.getAttribute('aria-label')).toBe('Select Show Time');
    },
  );

  it('with reduced motion it is shown at once: Escape closes it with no fade to wait for', async () => {
    reduce = true;
    const close = jest.fn();
    await show(
      <DialogModal label="Enter code" animation="fade" visible onRequestClose={close}>
        <Text>Booking reference</Text>
      </DialogModal>,
    );
    expect(modal()?.getAttribute('role')).toBe('dialog');
    // One keyup right after rendering is enough here, because animation "none" leaves no end event
    // to wait for.
    await act(async () => document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' })));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('without reduced motion it waits for its fade (which never ends here) before it takes Escape', async () => {
    const close = jest.fn();
    await show(
      <DialogModal label="Enter code" animation="fade" visible onRequestClose={close}>
        <Text>Booking reference</Text>
      </DialogModal>,
    );
    // The same key as in the test above, with reduce left false: the handler staying uncalled is
    // what shows the animation setting matters.
    await act(async () => document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' })));
    expect(close).not.toHaveBeenCalled();
  });

  it('drops the fade as soon as the person asks for reduced motion', async () => {
    const close = jest.fn();
    await show(
      <DialogModal label="Enter code" animation="fade" visible={false} onRequestClose={close}>
        <Text>Booking reference</Text>
      </DialogModal>,
    );
    // The flag and the notification go together: the flag answers later reads of matches, the
    // listeners carry the change to a component already mounted.
    reduce = true;
    await act(async () => mediaListeners.forEach((listener) => listener({ matches: true })));
    // Rendering into the same root updates the mounted dialog instead of creating a new one, so it
    // opens with the setting it learned while hidden.
    await act(async () =>
      root!.render(
        <DialogModal label="Enter code" animation="fade" visible onRequestClose={close}>
          <Text>Booking reference</Text>
        </DialogModal>,
      ),
    );
    await act(async () => document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' })));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
