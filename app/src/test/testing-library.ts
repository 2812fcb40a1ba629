// The screens answer a first render or a tap with promises (fetches, stored holders, fonts).
// Here each render and each fired event is followed by an async act, so what those promises
// change is on the screen before the test's next line looks, and no update lands outside act.
// Tests import the library from here; everything else passes through unchanged.
import * as library from '@testing-library/react-native';

export * from '@testing-library/react-native';

async function settle(): Promise<void> {
  await library.act(async () => undefined);
}

async function settled(run: () => void): Promise<void> {
  await library.act(async () => {
    run();
  });
}

// A render mounts in its own act, so it cannot run inside another one.
export async function render(...args: Parameters<typeof library.render>): Promise<ReturnType<typeof library.render>> {
  const result = library.render(...args);
  await settle();
  return result;
}

const fire = library.fireEvent;

export const fireEvent = Object.assign((...args: Parameters<typeof fire>) => settled(() => fire(...args)), {
  press: (...args: Parameters<typeof fire.press>) => settled(() => fire.press(...args)),
  changeText: (...args: Parameters<typeof fire.changeText>) => settled(() => fire.changeText(...args)),
  scroll: (...args: Parameters<typeof fire.scroll>) => settled(() => fire.scroll(...args)),
});
