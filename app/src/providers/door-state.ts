import { ChangeNotifier } from './change-notifier';

/**
 * What the door remembers between openings of the scanner, until the app is closed (the
 * app keeps nothing on the device): the gate the staff member stands at, and the event of
 * the last ticket admitted, whose show today is the one being counted.
 */
export class DoorState extends ChangeNotifier {
  private _gate = '';
  private _lastEventId: number | null = null;

  /** The gate as typed. */
  get gate(): string {
    return this._gate;
  }

  /** The gate as sent with each admission: trimmed, or null when none is set. */
  get gateName(): string | null {
    const gate = this._gate.trim();
    return gate === '' ? null : gate;
  }

  get lastEventId(): number | null {
    return this._lastEventId;
  }

  setGate(gate: string): void {
    if (gate === this._gate) return;
    this._gate = gate;
    this.notifyListeners();
  }

  admittedFor(eventId: number): void {
    if (eventId === this._lastEventId) return;
    this._lastEventId = eventId;
    this.notifyListeners();
  }

  /** For tests: the state of a freshly started app. */
  reset(): void {
    this._gate = '';
    this._lastEventId = null;
    this.notifyListeners();
  }
}

export const doorState = new DoorState();
