/*
 * Checks how DialogModal picks its animation and names itself, using a faked device setting for
 * reduced motion. Each test first installs the fake, then renders, then reads the props that
 * reached the element with the dialog's test id. The fake also keeps hold of the app's change
 * listener, so a test can switch the setting while the dialog is open. The last group opens the
 * show time menu through its field and expects the same dialog role and a label.
 */
import { act, fireEvent, render, screen } from '../test/testing-library';
import { AccessibilityInfo, Text } from 'react-native';
import { EventSchedule } from '../models/event-schedule';
import { ShowTimeField } from '../screens/show-time-field';
import { DialogModal } from './dialog-modal';

/** The answer the device gives, and the handler the app left for the setting's later changes. */
function deviceMotion(reduce: boolean) {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduce);
  // The cast narrows the overloaded addEventListener to one signature, so the recorded calls
  // destructure below as a name and a boolean handler.
  const listen = jest.spyOn(AccessibilityInfo, 'addEventListener') as unknown as jest.SpyInstance<
    unknown,
    [string, (value: boolean) => void]
  >;
  return {
    change: async (next: boolean) => {
      // The empty array fallback leaves handler undefined when nobody subscribed, so the next line
      // fails with a clear assertion instead of a destructuring error.
      const [, handler] = listen.mock.calls.find(([name]) => name === 'reduceMotionChanged') ?? [];
      expect(handler).toBeDefined();
      // Calling the handler inside act lets React apply the state change before the test reads the
      // props again.
      await act(async () => handler!(next));
    },
  };
}

async function renderDialog(animation: 'fade' | 'slide') {
  await render(
    <DialogModal label="Scan result" animation={animation} visible onRequestClose={() => undefined} testID="dialog">
      <Text>Admitted</Text>
    </DialogModal>,
  );
  // the device's answer comes back asynchronously
  await act(async () => undefined);
  return screen.getByTestId('dialog');
}

describe('DialogModal', () => {
  it.each([
    ['fade', false, 'fade'],
    ['slide', false, 'slide'],
    ['fade', true, 'none'],
    ['slide', true, 'none'],
  ] as const)('a %s dialog with reduced motion %s appears with animation "%s"', async (animation, reduce, shown) => {
    // The fake must be in place before the render, because the setting is asked for once the
    // dialog mounts.
    deviceMotion(reduce);
    const dialog = await renderDialog(animation);
    expect(dialog.props.animationType).toBe(shown);
  });

  it('follows the setting when the person changes it while the dialog is on screen', async () => {
    const device = deviceMotion(false);
    expect((await renderDialog('fade')).props.animationType).toBe('fade');
    await device.change(true);
    expect(screen.getByTestId('dialog').props.animationType).toBe('none');
    await device.change(false);
    expect(screen.getByTestId('dialog').props.animationType).toBe('fade');
  });

  it('is a dialog named by its label', async () => {
    deviceMotion(false);
    const dialog = await renderDialog('fade');
    expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-label': 'Scan result' });
    expect(dialog.props.transparent).toBe(true);
  });
});

const SHOW = new Date('2030-05-01T14:00:00Z');

describe('the show time menu', () => {
  it('opens as the dialog "Select Show Time" in the render the tap causes', async () => {
    deviceMotion(false);
    await render(
      <ShowTimeField
        schedules={[new EventSchedule(7, 1, 1, SHOW, new Date(SHOW.getTime() + 7_200_000), null)]}
        selectedId={null}
        onSelect={() => undefined}
      />,
    );
    // The dialog is absent before the tap, so finding it afterwards shows that the tap opened it.
    expect(screen.queryByTestId('show-time-dialog')).toBeNull();
    await fireEvent.press(screen.getByTestId('show-time-field'));
    expect(screen.getByTestId('show-time-dialog').props).toMatchObject({
      role: 'dialog',
      'aria-label': 'Select Show Time',
    });
    expect(screen.getByTestId('show-time-option-7')).toBeOnTheScreen();
  });
});
