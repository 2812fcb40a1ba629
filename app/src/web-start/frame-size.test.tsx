/**
 * @jest-environment jsdom
 */
// React Navigation sizes its screens from a frame it measures on the web. As published, it measures
// the page synchronously in the first commit, which makes the browser lay out the whole new page
// in the middle of the app's first frame; app/patches leaves the size to its ResizeObserver.
import { dirname, join } from 'node:path';
import { act, type ComponentType, type ReactNode, type Ref } from 'react';
import { createRoot } from 'react-dom/client';
import { Platform } from 'react-native';

interface Frame {
  width: number;
  height: number;
}
// the module itself: the package's index would bring in all of React Native
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { FrameSizeProvider, useFrameSize } = require(
  join(dirname(require.resolve('@react-navigation/elements/package.json')), 'lib/module/useFrameSize.js'),
) as {
  FrameSizeProvider: ComponentType<{
    initialFrame: Frame;
    render: (props: { ref: Ref<HTMLDivElement>; onLayout: () => void }) => ReactNode;
  }>;
  useFrameSize: <T>(selector: (frame: Frame) => T) => T;
};

type Resize = (entries: { contentRect: Frame }[]) => void;
const observers: Resize[] = [];
class FakeResizeObserver {
  constructor(private readonly callback: Resize) {}
  observe() {
    observers.push(this.callback);
  }
  disconnect() {}
}

function Width() {
  return <span>{useFrameSize((frame) => frame.width)}</span>;
}

beforeAll(() => {
  (globalThis as Record<string, unknown>).IS_REACT_ACT_ENVIRONMENT = true;
  (globalThis as Record<string, unknown>).ResizeObserver = FakeResizeObserver;
});

describe("React Navigation's frame size on the web", () => {
  it('starts from the frame it is given, without measuring the page, and follows its resize observer', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const measure = jest.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    const page = document.createElement('div');
    document.body.appendChild(page);
    const root = createRoot(page);
    await act(async () =>
      root.render(
        <FrameSizeProvider
          initialFrame={{ width: 390, height: 844 }}
          render={({ ref }) => (
            <div ref={ref}>
              <Width />
            </div>
          )}
        />,
      ),
    );
    expect(measure).not.toHaveBeenCalled();
    expect(page.textContent).toBe('390');
    expect(observers).toHaveLength(1);
    await act(async () => observers[0]([{ contentRect: { width: 1024, height: 700 } }]));
    expect(page.textContent).toBe('1024');
    await act(async () => root.unmount());
  });
});
