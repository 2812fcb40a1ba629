// The full screens pushed over the main screen. Phones load the whole app from the package at
// once, so they import these directly; the web splits them off (stack-screens.web.ts).
export { DoorSaleScreen } from './screens/door-sale-screen';
export { EventDetailScreen } from './screens/event-detail-screen';
export { LoginScreen } from './screens/login-screen';
export { RegisterScreen } from './screens/register-screen';
export { ScannerScreen } from './screens/scanner-screen';
export { TicketDetailScreen } from './screens/ticket-detail-screen';
export { TicketSelectionScreen } from './screens/ticket-selection-screen';

/** Starts loading the screens Home does not need, once it is shown; nothing to do on phones. */
export function preloadStackScreens(): void {}
