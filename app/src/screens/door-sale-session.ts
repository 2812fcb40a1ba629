import type { Event } from '../models/event';
import type { EventSchedule } from '../models/event-schedule';
import { pricePaise } from '../models/ticket-order';
import type { AuthProvider } from '../providers/auth-provider';
import { ChangeNotifier } from '../providers/change-notifier';
import type { DoorState } from '../providers/door-state';
import { ApiService } from '../services/api-service';
import { ApiError } from '../services/http';
import { StaffService, type IssuedBooking } from '../services/staff-service';
import { CONNECTION_FAILED } from './scanner-session';

/** The backend takes at most this many tickets of one type in one booking. */
export const MAX_PER_TYPE = 20;
// The list's times are the venue's wall clock read on this device, so a show "tonight" at the venue may
// sit up to a day and a half away on the device's own clock; the backend's count says which one it is.
const NEAR_MS = 36 * 60 * 60 * 1000;
// The list is ordered by each event's next show: tonight's come first, so a few pages always reach them.
const MAX_PAGES = 10;
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;

/** One show the door sells for tonight: a show time, or an event without show times. */
export interface DoorShow {
  key: string;
  event: Event;
  schedule: EventSchedule | null;
}

export type ShowsState =
  { status: 'loading' } | { status: 'failed'; message: string } | { status: 'ready'; shows: readonly DoorShow[] };

export interface DoorSaleForm {
  showKey: string | null;
  quantities: ReadonlyMap<number, number>;
  channel: 'comp' | 'door_sale';
  note: string;
  amount: string;
  /** once the amount is typed, a change of counts no longer replaces it with the list price */
  amountTyped: boolean;
  method: 'cash' | 'card' | null;
  guestName: string;
  guestEmail: string;
  admit: boolean;
}

/** What the message bar shows for a press of "Issue Tickets" that made nothing. */
export interface SaleProblem {
  text: string;
  kind: 'warning' | 'error';
}

/** Rupee text of whole paise, as the backend writes amounts: 45050 → "450.50". */
export function rupeesText(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/** How many more of a type the show can take; null when the backend did not say. */
export function availableFor(show: DoorShow, ticketTypeId: number): number | null {
  if (show.schedule !== null) return show.schedule.available(ticketTypeId);
  const type = show.event.ticketTypes?.find((t) => t.id === ticketTypeId);
  return type === undefined ? 0 : Math.max(0, type.quantityTotal - type.quantitySold);
}

function earliestStart(event: Event): number | null {
  const starts = (event.schedules ?? []).map((s) => s.startsAt.getTime());
  if (starts.length === 0) return event.startsAt?.getTime() ?? null;
  return Math.min(...starts);
}

/** Whether an event may have a show tonight at all; the backend decides which, if any. */
function nearNow(event: Event, now: number): boolean {
  const schedules = event.schedules ?? [];
  if (schedules.length === 0) return event.startsAt !== null && event.startsAt.getTime() <= now + NEAR_MS;
  return schedules.some((s) => s.startsAt.getTime() <= now + NEAR_MS && s.endsAt.getTime() >= now - NEAR_MS);
}

const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

function emptyForm(keep?: DoorSaleForm): DoorSaleForm {
  return {
    showKey: keep?.showKey ?? null,
    quantities: new Map(),
    channel: keep?.channel ?? 'comp',
    note: '',
    amount: '0.00',
    amountTyped: false,
    method: keep?.method ?? null,
    guestName: '',
    guestEmail: '',
    admit: true,
  };
}

/**
 * "Sell at the door": tonight's shows, the form for a comp or a door sale, and the booking it made.
 * Tonight's shows are those the door counts: the events list is walked for events near today and the
 * backend's count names each one's show tonight (with the event's other shows starting that same day).
 */
export class DoorSaleSession extends ChangeNotifier {
  private _shows: ShowsState = { status: 'loading' };
  private _form: DoorSaleForm = emptyForm();
  private _busy = false;
  private _result: IssuedBooking | null = null;

  constructor(
    private readonly _auth: AuthProvider,
    private readonly _door: DoorState,
    private readonly _api = new ApiService(),
    private readonly _staff = new StaffService(),
    private readonly _now: () => number = () => Date.now(),
  ) {
    super();
  }

  get shows(): ShowsState {
    return this._shows;
  }

  get form(): DoorSaleForm {
    return this._form;
  }

  get busy(): boolean {
    return this._busy;
  }

  get result(): IssuedBooking | null {
    return this._result;
  }

  get show(): DoorShow | null {
    if (this._shows.status !== 'ready') return null;
    return this._shows.shows.find((s) => s.key === this._form.showKey) ?? null;
  }

  /** Loads tonight's shows; a reload keeps the shows on screen until the new ones arrive. */
  load = async (): Promise<void> => {
    if (this._shows.status !== 'ready') {
      this._shows = { status: 'loading' };
      this.notifyListeners();
    }
    const stillWanted = this.answerStillWanted();
    let next: ShowsState;
    try {
      next = { status: 'ready', shows: await this._tonight(this._auth.token ?? '') };
    } catch (error) {
      next = { status: 'failed', message: error instanceof ApiError ? error.message : CONNECTION_FAILED };
    }
    if (!stillWanted()) return;
    this._shows = next;
    if (next.status === 'ready') {
      const kept = next.shows.some((s) => s.key === this._form.showKey);
      // the one show of the night is chosen for the door; a show that has gone takes its counts with it
      const showKey = kept ? this._form.showKey : next.shows.length === 1 ? next.shows[0].key : null;
      if (showKey !== this._form.showKey) this._form = { ...emptyForm(this._form), showKey };
      else this._form = this._clamped(this._form);
    }
    this.notifyListeners();
  };

  private async _tonight(token: string): Promise<DoorShow[]> {
    const now = this._now();
    const near: Event[] = [];
    for (let page = 1; page <= MAX_PAGES; page++) {
      const { events, lastPage } = await this._api.getEventsPage(page);
      near.push(...events.filter((e) => nearNow(e, now)));
      const last = events.at(-1);
      const lastStart = last === undefined ? null : earliestStart(last);
      if (page >= lastPage || lastStart === null || lastStart > now + NEAR_MS) break;
    }
    const answers = await Promise.all(near.map((e) => this._staff.tonightsShow(token, e.id)));
    const shows: DoorShow[] = [];
    near.forEach((event, i) => {
      const answer = answers[i];
      if (answer === null) return;
      const schedules = event.schedules ?? [];
      if (answer.scheduleId === null) {
        if (schedules.length === 0) shows.push({ key: `event-${event.id}`, event, schedule: null });
        return;
      }
      const chosen = schedules.find((s) => s.id === answer.scheduleId);
      if (chosen === undefined) return;
      for (const schedule of schedules) {
        if (schedule === chosen || sameDay(schedule.startsAt, chosen.startsAt))
          shows.push({ key: `show-${schedule.id}`, event, schedule });
      }
    });
    const startOf = (s: DoorShow) => (s.schedule?.startsAt ?? s.event.startsAt)?.getTime() ?? 0;
    return shows.sort((a, b) => startOf(a) - startOf(b));
  }

  chooseShow = (key: string): void => {
    if (key === this._form.showKey) return;
    this._update({ ...emptyForm(this._form), showKey: key });
  };

  /** The most of a type this booking may hold: the show's stock, its capacity left and the per-type limit. */
  maxFor(ticketTypeId: number): number {
    const show = this.show;
    if (show === null) return 0;
    const own = availableFor(show, ticketTypeId) ?? MAX_PER_TYPE;
    const capacityLeft = show.schedule?.capacityLeft ?? null;
    let others = 0;
    for (const [id, n] of this._form.quantities) if (id !== ticketTypeId) others += n;
    return Math.max(0, Math.min(MAX_PER_TYPE, own, capacityLeft === null ? own : capacityLeft - others));
  }

  changeCount = (ticketTypeId: number, by: 1 | -1): void => {
    const now = this._form.quantities.get(ticketTypeId) ?? 0;
    const next = now + by;
    if (next < 0 || next > this.maxFor(ticketTypeId)) return;
    const quantities = new Map(this._form.quantities);
    quantities.set(ticketTypeId, next);
    this._update(this._withListPrice({ ...this._form, quantities }));
  };

  setChannel = (channel: DoorSaleForm['channel']): void => this._update({ ...this._form, channel });
  setNote = (note: string): void => this._update({ ...this._form, note });
  setAmount = (amount: string): void => this._update({ ...this._form, amount, amountTyped: true });
  setMethod = (method: 'cash' | 'card'): void => this._update({ ...this._form, method });
  setGuestName = (guestName: string): void => this._update({ ...this._form, guestName });
  setGuestEmail = (guestEmail: string): void => this._update({ ...this._form, guestEmail });
  toggleAdmit = (): void => this._update({ ...this._form, admit: !this._form.admit });

  /** The list price of the tickets chosen, in paise. */
  get listPricePaise(): number {
    return this._listPrice(this._form.quantities);
  }

  private _listPrice(quantities: ReadonlyMap<number, number>): number {
    const types = this.show?.event.ticketTypes ?? [];
    let total = 0;
    for (const [id, n] of quantities) {
      const type = types.find((t) => t.id === id);
      if (type !== undefined) total += pricePaise(type.price) * n;
    }
    return total;
  }

  get ticketCount(): number {
    let n = 0;
    for (const q of this._form.quantities.values()) n += q;
    return n;
  }

  /** The first rule the form breaks, in the words the door is shown; null when it may be sent. */
  problem(): string | null {
    const form = this._form;
    if (this.show === null) return "Choose tonight's show first.";
    if (this.ticketCount === 0) return 'Choose at least one ticket.';
    if (form.channel === 'comp') {
      if (form.note.trim() === '') return 'Say why this comp is given in the note, like "guest of the artist".';
      return null;
    }
    const amount = form.amount.trim();
    if (!AMOUNT.test(amount)) return 'Type the amount taken in rupees, like 450 or 450.50.';
    if (Number(amount) === 0) return 'A door sale takes money; a free ticket is a comp.';
    if (form.method === null) return 'Choose how the door sale was paid: cash or card.';
    return null;
  }

  /** Sends the booking; answers what the message bar should say when nothing was made. */
  submit = async (): Promise<SaleProblem | null> => {
    if (this._busy) return null;
    const broken = this.problem();
    const show = this.show;
    if (broken !== null || show === null) return { text: broken ?? "Choose tonight's show first.", kind: 'warning' };
    const form = this._form;
    const optional = (text: string) => (text.trim() === '' ? null : text.trim());
    this._busy = true;
    this.notifyListeners();
    const stillWanted = this.answerStillWanted();
    let problem: SaleProblem | null = null;
    try {
      const answer = await this._staff.createDoorBooking(this._auth.token ?? '', {
        channel: form.channel,
        scheduleId: show.schedule?.id ?? null,
        tickets: [...form.quantities]
          .filter(([, n]) => n > 0)
          .map(([ticket_type_id, quantity]) => ({ ticket_type_id, quantity })),
        note: form.channel === 'comp' ? optional(form.note) : null,
        amount: form.channel === 'door_sale' ? form.amount.trim() : null,
        method: form.channel === 'door_sale' ? form.method : null,
        guestName: optional(form.guestName),
        guestEmail: optional(form.guestEmail),
        admit: form.admit,
        gate: this._door.gateName,
      });
      if (answer.made) this._result = answer.booking;
      else problem = { text: answer.message, kind: 'error' };
    } catch (error) {
      problem = { text: error instanceof ApiError ? error.message : CONNECTION_FAILED, kind: 'error' };
    }
    if (!stillWanted()) return null;
    this._busy = false;
    if (this._result !== null && problem === null) {
      this._form = emptyForm(this._form);
      // the scanner's count follows the show admitted to, as after a scan
      if (form.admit) this._door.admittedFor(show.event.id);
    }
    this.notifyListeners();
    // the figures on screen are out of date either way: what was sold, or what the refusal found short
    void this.load();
    return problem;
  };

  /** "Done" on the booking made: the form is ready for the next guest. */
  closeResult = (): void => {
    if (this._result === null) return;
    this._result = null;
    this.notifyListeners();
  };

  private _withListPrice(form: DoorSaleForm): DoorSaleForm {
    return form.amountTyped ? form : { ...form, amount: rupeesText(this._listPrice(form.quantities)) };
  }

  /** Counts brought within what a reloaded show has left. */
  private _clamped(form: DoorSaleForm): DoorSaleForm {
    const quantities = new Map(form.quantities);
    let changed = false;
    for (const [id, n] of form.quantities) {
      const max = this.maxFor(id);
      if (n > max) {
        quantities.set(id, max);
        changed = true;
      }
    }
    return changed ? this._withListPrice({ ...form, quantities }) : form;
  }

  private _update(form: DoorSaleForm): void {
    this._form = form;
    this.notifyListeners();
  }
}
