import { main } from './main';

/** Starts the app: on phones the native side runs the registered root. */
export function start(): void {
  main();
}
