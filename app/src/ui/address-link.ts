import type { ReactElement } from 'react';

/**
 * Wraps a control in a link to the address it opens, for the web page's first frame: drawn before
 * the app runs, it is a page of links until the app takes over. The app's own controls have none.
 */
export type AddressLink = (address: string, control: ReactElement) => ReactElement;

export const noLink: AddressLink = (_address, control) => control;
