import { fireEvent, render, screen } from '../test/testing-library';
import { GradientButton } from './gradient-button';

describe('GradientButton', () => {
  it.each([
    ['ready', {}, 1, true],
    ['loading', { loading: true }, 0, false],
    ['disabled', { disabled: true }, 0, true],
  ])('when %s: taps reach onPress %i time(s), title shown %p', async (_state, props, presses, titleShown) => {
    const onPress = jest.fn();
    await render(<GradientButton title="Login" onPress={onPress} testID="login-button" {...props} />);
    await fireEvent.press(screen.getByTestId('login-button'));
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(screen.queryByText('Login') !== null).toBe(titleShown);
    expect(screen.queryByTestId('login-button-spinner') !== null).toBe(!titleShown);
  });
});
