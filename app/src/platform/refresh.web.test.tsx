import { fireEvent, render, screen } from '../test/testing-library';
import { RefreshButton as PhoneRefreshButton } from './refresh';
import { RefreshButton } from './refresh.web';

describe('the refresh button', () => {
  it('on the web: a named button that refreshes, then a named spinner that ignores presses until done', async () => {
    const onRefresh = jest.fn();
    const props = { onRefresh, label: 'Refresh events', testID: 'refresh' };
    await render(<RefreshButton refreshing={false} {...props} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh events' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await screen.rerender(<RefreshButton refreshing {...props} />);
    expect(screen.getByTestId('refresh-spinner')).toHaveProp('accessibilityLabel', 'Refreshing');
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh events' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('on phones: nothing, the list is pulled instead', async () => {
    await render(<PhoneRefreshButton refreshing={false} onRefresh={jest.fn()} label="Refresh" testID="refresh" />);
    expect(screen.queryByTestId('refresh')).toBeNull();
  });
});
