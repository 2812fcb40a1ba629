import {
  CheckoutBase,
  type CheckoutOptions,
  type CheckoutResultName,
  type CheckoutResults,
} from '../platform/checkout-types';

/** For tests: records what it was opened with and delivers whatever result a test chooses. */
export class FakeCheckout extends CheckoutBase {
  readonly opened: CheckoutOptions[] = [];
  /** Result names registered so far, in order (cleared by `clear`). */
  readonly registered: CheckoutResultName[] = [];
  cleared = 0;
  /** When set, `open` throws it, as a checkout that cannot launch does. */
  failToOpen: Error | null = null;

  override on<Name extends CheckoutResultName>(name: Name, handler: (result: CheckoutResults[Name]) => void): void {
    this.registered.push(name);
    super.on(name, handler);
  }

  override clear(): void {
    this.cleared += 1;
    this.registered.length = 0;
    super.clear();
  }

  open(options: CheckoutOptions): void {
    if (this.failToOpen) throw this.failToOpen;
    this.opened.push(options);
  }

  /** Delivers a result as the gateway would, to whichever handler is registered for it now. */
  deliver<Name extends CheckoutResultName>(name: Name, result: CheckoutResults[Name]): void {
    this.emit(name, result);
  }
}
