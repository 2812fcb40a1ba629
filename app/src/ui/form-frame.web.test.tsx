import { render, screen } from '../test/testing-library';
import { Text } from 'react-native';
import { FormFrame } from './form-frame.web';

describe('FormFrame on the web', () => {
  it('wraps the fields in a <form> that takes no part in the layout and never submits the page', async () => {
    const { UNSAFE_root: container } = await render(
      <FormFrame testID="login-form">
        <Text>Email</Text>
      </FormFrame>,
    );
    const [form] = container.findAll((node: { type: unknown }) => node.type === 'form');
    expect(form.props.style).toEqual({ display: 'contents' });
    expect(screen.getByText('Email')).toBeOnTheScreen();
    const preventDefault = jest.fn();
    form.props.onSubmit({ preventDefault });
    expect(preventDefault).toHaveBeenCalled();
  });
});
