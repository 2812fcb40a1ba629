import { act, fireEvent, render, screen } from '../test/testing-library';
import { Pressable, StyleSheet, Text } from 'react-native';
import {
  MESSAGE_DURATION_MS,
  MessageBarHost,
  useMessageBar,
  useMessageBarClearance,
  type MessageKind,
} from './message-bar';

function Trigger({ text, kind }: { text: string; kind: MessageKind }) {
  const showMessage = useMessageBar();
  return (
    <Pressable testID={`show-${text}`} onPress={() => showMessage(text, kind)}>
      <Text>trigger</Text>
    </Pressable>
  );
}

describe('message bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function renderHost() {
    await render(
      <MessageBarHost>
        <Trigger text="Booking failed" kind="error" />
        <Trigger text="Payment verified" kind="success" />
      </MessageBarHost>,
    );
  }

  it('shows a message in its colour for 4 seconds, then removes it', async () => {
    await renderHost();
    await fireEvent.press(screen.getByTestId('show-Booking failed'));
    expect(screen.getByTestId('message-bar-error')).toHaveTextContent('Booking failed');
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: '#C62828' });

    await act(() => jest.advanceTimersByTime(MESSAGE_DURATION_MS - 1));
    expect(screen.getByTestId('message-bar')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('lets a new message replace the shown one with its own full time', async () => {
    await renderHost();
    await fireEvent.press(screen.getByTestId('show-Booking failed'));
    await act(() => jest.advanceTimersByTime(3000));
    await fireEvent.press(screen.getByTestId('show-Payment verified'));
    expect(screen.queryByText('Booking failed')).toBeNull();

    await act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('message-bar-success')).toHaveTextContent('Payment verified');
    await act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('needs a host above the screen that uses it', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Trigger text="x" kind="info" />)).rejects.toThrow('MessageBarHost');
  });

  it('rises above the tallest active bottom panel, and back down when the panels go or rest', async () => {
    function Panel({ height, active }: { height: number; active: boolean }) {
      useMessageBarClearance(height, active);
      return null;
    }
    const page = (panels: { height: number; active: boolean }[]) => (
      <MessageBarHost>
        {panels.map((p, i) => (
          <Panel key={i} {...p} />
        ))}
        <Trigger text="Saved" kind="info" />
      </MessageBarHost>
    );
    const bottom = () => StyleSheet.flatten(screen.getByTestId('message-bar-holder').props.style).bottom;
    await render(page([]));
    await fireEvent.press(screen.getByTestId('show-Saved'));
    const resting = bottom();
    expect(resting).toBeGreaterThanOrEqual(16);
    // A panel on a screen in front, and one on a screen behind it (inactive): only the first counts.
    await screen.rerender(
      page([
        { height: 120, active: true },
        { height: 300, active: false },
      ]),
    );
    expect(bottom()).toBe(128);
    await screen.rerender(
      page([
        { height: 120, active: true },
        { height: 300, active: true },
      ]),
    );
    expect(bottom()).toBe(308);
    await screen.rerender(page([{ height: 120, active: false }]));
    expect(bottom()).toBe(resting);
  });
});
