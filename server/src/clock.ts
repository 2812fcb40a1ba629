/**
 * Where the server's rules read the time: the request limits per minute, the door's "today" and "over",
 * what the events list still offers, hold expiry and token expiry. It is handed to buildApp rather than
 * read from the environment, so a test can stand at the instant it needs (mid-minute, mid-afternoon at
 * the venue) and no deployment can move a server's clock by a setting. Timeouts, back-offs and throttles
 * measure how long the process itself has waited and keep reading the system's time.
 */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
