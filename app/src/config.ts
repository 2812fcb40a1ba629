// Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` only when written out
// literally like this, so each variable is read by its full name; an empty value counts
// as unset.

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

/** Origin of the ticketing backend followed by "/api"; every path is appended unencoded. */
export const API_BASE_URL = setting(process.env.EXPO_PUBLIC_API_BASE_URL, 'http://localhost:3000/api').replace(
  /\/+$/,
  '',
);

/** Razorpay key id for the live checkout; empty means the offline sandbox checkout. */
export const RAZORPAY_KEY_ID = setting(process.env.EXPO_PUBLIC_RAZORPAY_KEY_ID, '');

/** Support address shown on the contact page when the backend supplies none. */
export const SUPPORT_EMAIL = setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@velmora.example');

/** The one placeholder photo shown wherever an event or ticket has no picture (served by our backend). */
export const PLACEHOLDER_IMAGE_URL = setting(
  process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL,
  `${API_BASE_URL}/image?path=placeholder.jpg`,
);
