import type { AddressLink } from '../ui/address-link';

/**
 * A link that adds no box of its own: the control inside it is laid out exactly as in the app, and
 * takes taps although the frame around it lets them through. Keyboards and screen readers use the
 * app itself (the frame is hidden from them), so the link is not in the tab order.
 */
export const frameLink: AddressLink = (address, control) => (
  <a key={address} href={address} tabIndex={-1} style={LINK_STYLE}>
    {control}
  </a>
);

const LINK_STYLE = {
  display: 'contents',
  pointerEvents: 'auto',
  color: 'inherit',
  textDecoration: 'none',
  WebkitTapHighlightColor: 'transparent',
} as const;
