import type { Event } from '../models/event';
import { ApiService } from '../services/api-service';
import { errorText } from '../services/http';
import { ChangeNotifier } from './change-notifier';

/** The home list: the events last fetched, a loading flag and the last failure's text. */
export class EventProvider extends ChangeNotifier {
  protected _events: Event[] = [];
  protected _isLoading = false;
  protected _error: string | null = null;

  constructor(readonly apiService = new ApiService()) {
    super();
  }

  get events(): readonly Event[] {
    return this._events;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  /**
   * Refreshes the list; never throws. Notifies once at the start and once at the end. A
   * failure keeps the list shown so far and only records its text. Overlapping calls are
   * not prevented: the last one to finish decides the list.
   */
  async fetchEvents(): Promise<void> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      this._events = await this.apiService.getEvents();
    } catch (error) {
      this._error = errorText(error);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /** One event's full record; the caller decides what a failure means. Touches no state. */
  getEventDetails(slug: string): Promise<Event> {
    return this.apiService.getEventDetails(slug);
  }
}
