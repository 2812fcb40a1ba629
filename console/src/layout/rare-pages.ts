// Loaded only when one of them is shown (see screens.tsx).
export { AuthenticationError, NotFound } from 'react-admin';
