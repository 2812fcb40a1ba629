export type Listener = () => void;

/**
 * The observable base of the state holders: plain objects usable without React.
 * `version` moves on every notification so React can tell a changed holder from an
 * unchanged one (holders mutate in place).
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;
  private _answerEpoch = 0;

  get version(): number {
    return this._version;
  }

  /** Registers a listener and returns the function that removes it again. */
  addListener = (listener: Listener): (() => void) => {
    // Wrapped so the same function registered twice is removed one registration at a time.
    const entry: Listener = () => listener();
    this._listeners.push(entry);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    };
  };

  notifyListeners(): void {
    this._version += 1;
    // A listener may unsubscribe (or subscribe) others while we iterate.
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Call when a request goes out; the check it returns stays true until the holder moves
   * on (`dropPendingAnswers` or `dispose`). An answer that arrives after that belongs to a
   * previous user or a closed screen and must be dropped, not applied.
   */
  protected answerStillWanted(): () => boolean {
    const epoch = this._answerEpoch;
    return () => epoch === this._answerEpoch;
  }

  /** Every request already out is now unwanted: its answer will be dropped. */
  protected dropPendingAnswers(): void {
    this._answerEpoch += 1;
  }

  /** Drops every listener and every pending answer; called when the holder is torn down. */
  dispose(): void {
    this._listeners = [];
    this.dropPendingAnswers();
  }
}
