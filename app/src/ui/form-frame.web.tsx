import type { FormFrameComponent } from './form-frame-types';

// Password managers offer to save (and fill) only fields inside a <form>. It takes no part in
// the layout, and submitting it (Enter in a field) does nothing: the screen's button is the
// way to send, as on phones.
export const FormFrame = (({ children, testID }) => (
  <form style={{ display: 'contents' }} noValidate onSubmit={(event) => event.preventDefault()} data-testid={testID}>
    {children}
  </form>
)) satisfies FormFrameComponent;
