import type { JsonObject, JsonValue } from '../json';
import { BookingService, type TicketRequest } from '../services/booking-service';
import { errorText } from '../services/http';
import { ChangeNotifier } from './change-notifier';

/** The signed-in user's bookings, kept as the JSON objects the backend sent. */
export class BookingProvider extends ChangeNotifier {
  readonly bookingService = new BookingService();
  protected _bookings: JsonValue[] = [];
  protected _isLoading = false;
  protected _error: string | null = null;
  protected _loadError: string | null = null;
  protected _failedLoads = 0;

  get bookings(): readonly JsonValue[] {
    return this._bookings;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  /**
   * Why the last list fetch failed; null while one runs and after one succeeded. Unlike
   * `error`, a failed booking or payment never lands here, so a screen can tell "the list
   * could not be loaded" from "the list is empty".
   */
  get loadError(): string | null {
    return this._loadError;
  }

  /** Counts failed list fetches, so a screen can tell a new failure from one it already reported. */
  get failedLoads(): number {
    return this._failedLoads;
  }

  /** Reloads the list; never throws: a failure lands in `error` and the old list stays. */
  async fetchBookings(token: string): Promise<void> {
    const stillWanted = this.answerStillWanted();
    this._isLoading = true;
    this._error = null;
    this._loadError = null;
    this.notifyListeners();
    let list: JsonValue[] | undefined;
    let failure: unknown;
    try {
      list = await this.bookingService.getBookings(token);
    } catch (e) {
      failure = e;
    }
    // A logout while this was on the wire: the answer belongs to the previous user, and the
    // loading state now belongs to whatever the next user started.
    if (!stillWanted()) return;
    if (list !== undefined) {
      this._bookings = list;
    } else {
      this._error = errorText(failure);
      this._loadError = this._error;
      this._failedLoads += 1;
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * The backend's answer, or null with the failure in `error`. A success leaves `error` as
   * it was: only a fetch clears it.
   */
  async createBooking(token: string, tickets: TicketRequest[], scheduleId: number | null): Promise<JsonObject | null> {
    try {
      return await this.bookingService.createBooking(token, tickets, scheduleId);
    } catch (e) {
      this._error = errorText(e);
      this.notifyListeners();
      return null;
    }
  }

  /**
   * True once the backend accepted the payment, then the list is reloaded so the new
   * tickets show. A failed reload does not undo the verdict: it only lands in `error`.
   */
  async verifyBooking(
    token: string,
    bookingId: number,
    paymentId: string,
    orderId: string,
    signature: string,
  ): Promise<boolean> {
    try {
      await this.bookingService.verifyBooking(token, bookingId, paymentId, orderId, signature);
    } catch (e) {
      this._error = errorText(e);
      this.notifyListeners();
      return false;
    }
    await this.fetchBookings(token);
    return true;
  }

  /**
   * Releases the hold of a booking whose checkout ended unpaid; true once the backend has.
   * A failure is not stored in `error`: nobody waits for this, and the hold runs out on its
   * own anyway.
   */
  async cancelBooking(token: string, bookingId: number): Promise<boolean> {
    try {
      await this.bookingService.cancelBooking(token, bookingId);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Forgets the bookings of the user who just logged out so the next user never sees
   * them. A fetch still running for that user must not put them back: its answer is
   * dropped.
   */
  clear(): void {
    this.dropPendingAnswers();
    this._bookings = [];
    this._isLoading = false;
    this._error = null;
    this._loadError = null;
    this.notifyListeners();
  }
}
