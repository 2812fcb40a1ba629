import type { UrlLauncher } from '../platform/url-launcher';

/** A launcher that records what it was asked to open. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(private readonly _canOpen: boolean = true) {}

  async canOpen(): Promise<boolean> {
    return this._canOpen;
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
