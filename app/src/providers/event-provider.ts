import type { Event } from '../models/event';
import { ApiService } from '../services/api-service';
import { ChangeNotifier } from './change-notifier';

/** The home list: the events last fetched, a loading flag and the last failure's text. */
export class EventProvider extends ChangeNotifier {
  readonly apiService = new ApiService();
  protected _events: Event[] = [];
  protected _isLoading = false;
  protected _error: string | null = null;

  get events(): readonly Event[] {
    return this._events;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  async fetchEvents(): Promise<void> {
    throw new Error('not implemented');
  }

  getEventDetails(slug: string): Promise<Event> {
    return this.apiService.getEventDetails(slug);
  }
}
