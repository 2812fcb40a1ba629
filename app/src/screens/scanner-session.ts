import { jsonAt, type JsonObject } from '../json';
import type { QrScannerController, ScanCapture } from '../platform/qr-scanner-types';
import { verdictHaptic } from '../platform/verdict-haptics';
import type { Verdict } from '../platform/verdict-haptics-types';
import type { AuthProvider } from '../providers/auth-provider';
import { ChangeNotifier } from '../providers/change-notifier';
import type { DoorState } from '../providers/door-state';
import { StaffService, type DoorBooking, type ScanVerdict, type ShowCount } from '../services/staff-service';

export const CONNECTION_FAILED = 'Failed to connect to server.';
/** How often tonight's count is asked for again while the scanner is open. */
export const COUNT_REFRESH_MS = 10_000;

export interface ResultDialog {
  title: string;
  message: string;
  verdict: Verdict;
}

/** The "Enter code" sheet: a typed booking reference, the booking it found and the tickets chosen. */
export interface CodeEntry {
  reference: string;
  busy: boolean;
  booking: DoorBooking | null;
  selected: readonly number[];
  /** the backend's refusal of the reference, or a connection failure */
  problem: string | null;
}

/** A ticket field as the door reads it; a missing field reads as nothing rather than "null". */
function fieldText(ticket: JsonObject, key: string): string {
  const value = jsonAt(ticket, key);
  if (value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function admittedMessage(tickets: JsonObject[]): string {
  const [first] = tickets;
  const types = tickets.map((t) => fieldText(t, 'type')).join(', ');
  const lead = tickets.length === 1 ? 'Ticket Valid' : `${tickets.length} Tickets Valid`;
  return `${lead}: ${types} for ${fieldText(first, 'event')}\nBuyer: ${fieldText(first, 'buyer')}`;
}

/**
 * The scanner's own state, kept out of React so the order of events is exactly the one
 * written here: a capture flips `_isProcessing` before anything can wait, so every
 * further capture of the same code (cameras report many per second) is dropped.
 */
export class ScannerSession extends ChangeNotifier {
  private _isProcessing = false;
  private _isScanning = true;
  // another screen (selling at the door) is on top: the camera rests and what it still sees is dropped
  private _isAway = false;
  private _dialog: ResultDialog | null = null;
  private _entry: CodeEntry | null = null;
  private _count: ShowCount | null = null;
  private _countRequest = 0;
  private _countTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _staff = new StaffService();

  constructor(
    readonly controller: QrScannerController,
    private readonly _auth: AuthProvider,
    private readonly _door: DoorState,
  ) {
    super();
  }

  get isProcessing(): boolean {
    return this._isProcessing;
  }

  get dialog(): ResultDialog | null {
    return this._dialog;
  }

  get entry(): CodeEntry | null {
    return this._entry;
  }

  /** Tonight's count, once a ticket of a show has been admitted in this app. */
  get count(): ShowCount | null {
    return this._count;
  }

  /** Starts counting: now for an event already admitted to, then every COUNT_REFRESH_MS. */
  open(): void {
    void this._refreshCount();
    this._countTimer = setInterval(() => void this._refreshCount(), COUNT_REFRESH_MS);
  }

  onDetect = (capture: ScanCapture): void => {
    if (this._isProcessing || this._entry !== null || this._isAway) return;
    const text = capture.codes[0]?.text;
    if (text === undefined || text === null) return;
    this._isProcessing = true;
    this.notifyListeners();
    void this.controller.stop();
    void this._verifyTicket(text);
  };

  private async _verifyTicket(scanned: string): Promise<void> {
    const stillWanted = this.answerStillWanted();
    const token = this._auth.token ?? '';
    let verdict: ScanVerdict | null = null;
    try {
      verdict = await this._staff.scanTicket(token, scanned, this._door.gateName);
    } catch {
      verdict = null;
    }
    // The screen closed while the backend was asked: no dialog, no pulse.
    if (stillWanted()) this._showVerdict(verdict);
  }

  private _showVerdict(verdict: ScanVerdict | null): void {
    if (verdict === null) {
      // No verdict reached the door: scan again rather than guess.
      this._showResultDialog({ title: 'Error', message: CONNECTION_FAILED, verdict: 'look-again' });
    } else if (verdict.admitted) {
      this._showResultDialog({ title: 'Success!', message: admittedMessage(verdict.tickets), verdict: 'admitted' });
      const eventId = jsonAt(verdict.tickets[0], 'event_id');
      if (typeof eventId === 'number') this._door.admittedFor(eventId);
      void this._refreshCount();
    } else {
      this._showResultDialog({
        title: 'Error',
        message: verdict.message ?? 'Invalid Ticket',
        verdict: verdict.lookAgain ? 'look-again' : 'refused',
      });
    }
  }

  private _showResultDialog(dialog: ResultDialog): void {
    verdictHaptic(dialog.verdict);
    this._dialog = dialog;
    this.notifyListeners();
  }

  /** "Scan Next Ticket", and every other way of dismissing the verdict. */
  scanNext = (): void => {
    if (this._dialog === null) return;
    this._dialog = null;
    this._isProcessing = false;
    this.notifyListeners();
    void this.controller.start();
  };

  /** Another screen covers the scanner: the camera rests until it is shown again. */
  leave(): void {
    if (this._isAway) return;
    this._isAway = true;
    void this.controller.stop();
  }

  /** Shown again: the camera starts as it was, unless a verdict or the code sheet still holds it. */
  comeBack(): void {
    if (!this._isAway) return;
    this._isAway = false;
    void this._refreshCount();
    if (this._isScanning && this._dialog === null && this._entry === null && !this._isProcessing)
      void this.controller.start();
  }

  toggleScanner = (): void => {
    if (this._isScanning) {
      void this.controller.stop();
      this._isScanning = false;
    } else {
      void this.controller.start();
      this._isScanning = true;
    }
    this.notifyListeners();
  };

  toggleTorch = (): void => {
    this.controller.setTorch(!this.controller.torchOn);
  };

  private async _refreshCount(): Promise<void> {
    const eventId = this._door.lastEventId;
    if (eventId === null) return;
    const stillWanted = this.answerStillWanted();
    // overlapping refreshes: only the latest one asked may show its answer
    const request = ++this._countRequest;
    try {
      const count = await this._staff.showCount(this._auth.token ?? '', eventId);
      if (!stillWanted() || request !== this._countRequest) return;
      this._count = count;
      this.notifyListeners();
    } catch {
      // the last count stays up; the next refresh tries again
    }
  }

  // --- "Enter code": a booking reference typed in when a code will not scan ---

  openEntry = (): void => {
    if (this._isProcessing || this._entry !== null) return;
    this._entry = { reference: '', busy: false, booking: null, selected: [], problem: null };
    this.notifyListeners();
    // the camera rests while the sheet is open, so a code it sees cannot cut in
    void this.controller.stop();
  };

  closeEntry = (): void => {
    // an admission on its way is not abandoned: its verdict takes the sheet's place
    if (this._entry === null || this._isProcessing) return;
    this._entry = null;
    this.dropPendingAnswers();
    this.notifyListeners();
    if (this._isScanning) void this.controller.start();
  };

  setReference = (reference: string): void => {
    if (this._entry === null) return;
    this._entry = { ...this._entry, reference, booking: null, selected: [], problem: null };
    this.notifyListeners();
  };

  toggleTicket = (ticketId: number): void => {
    const entry = this._entry;
    if (entry === null || entry.booking === null) return;
    const ticket = entry.booking.tickets.find((t) => t.id === ticketId);
    if (ticket === undefined || ticket.admittedAt !== null) return;
    const selected = entry.selected.includes(ticketId)
      ? entry.selected.filter((id) => id !== ticketId)
      : [...entry.selected, ticketId];
    this._entry = { ...entry, selected };
    this.notifyListeners();
  };

  findBooking = async (): Promise<void> => {
    const entry = this._entry;
    if (entry === null || entry.busy || entry.reference.trim() === '') return;
    this._entry = { ...entry, busy: true, problem: null };
    this.notifyListeners();
    const stillWanted = this.answerStillWanted();
    let next: Partial<CodeEntry>;
    try {
      const found = await this._staff.lookupBooking(this._auth.token ?? '', entry.reference);
      next = found.found
        ? { booking: found.booking, selected: [] }
        : { booking: null, problem: found.message ?? 'Invalid Ticket' };
    } catch {
      next = { booking: null, problem: CONNECTION_FAILED };
    }
    if (!stillWanted() || this._entry === null) return;
    this._entry = { ...this._entry, ...next, busy: false };
    this.notifyListeners();
  };

  /** Admits the chosen tickets; the verdict shows in the same dialog as a scan's. */
  admitSelected = async (): Promise<void> => {
    const entry = this._entry;
    if (entry === null || entry.busy || entry.booking === null || entry.selected.length === 0) return;
    this._entry = { ...entry, busy: true };
    this._isProcessing = true;
    this.notifyListeners();
    const stillWanted = this.answerStillWanted();
    let verdict: ScanVerdict | null;
    try {
      verdict = await this._staff.admitTickets(
        this._auth.token ?? '',
        entry.booking.reference,
        [...entry.selected],
        this._door.gateName,
      );
    } catch {
      verdict = null;
    }
    if (!stillWanted()) return;
    this._entry = null;
    this._showVerdict(verdict);
  };

  /** The screen is gone: no dialog may appear any more, and the camera is given back. */
  close(): void {
    if (this._countTimer !== null) clearInterval(this._countTimer);
    this._countTimer = null;
    this.controller.release();
    this.dispose();
  }
}
