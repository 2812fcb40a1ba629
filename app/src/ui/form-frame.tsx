import type { FormFrameComponent } from './form-frame-types';

// Phones have no form element; the fields stand as they are.
export const FormFrame = (({ children }) => children) satisfies FormFrameComponent;
