import { isJsonObject, jsonAt, type JsonObject } from '../json';
import { apiUrl } from './api-base-url';
import { ApiError, httpRequest } from './http';

/** The backend's verdict on one scanned code: the ticket it admits, or its refusal. */
export type ScanVerdict = { admitted: true; ticket: JsonObject } | { admitted: false; message: string | undefined };

/** The door check of a staff member; holds no state. */
export class StaffService {
  /**
   * Hands the scanned text to the backend unchanged. Throws when the backend cannot be
   * reached and when its answer is not shaped like a verdict (a proxy's page, a ticket
   * missing from a 200, a refusal whose message is not text).
   */
  async scanTicket(token: string, scanned: string): Promise<ScanVerdict> {
    const response = await httpRequest('POST', apiUrl('/staff/scan'), {
      kind: 'authedSend',
      token,
      body: { qr_token: scanned },
    });
    const answer = response.json();
    if (!isJsonObject(answer)) throw new ApiError('Unexpected scan answer: not a JSON object');
    if (response.status === 200) {
      const ticket = jsonAt(answer, 'ticket');
      if (!isJsonObject(ticket)) throw new ApiError('Unexpected scan answer: no ticket');
      return { admitted: true, ticket };
    }
    const message = jsonAt(answer, 'message');
    if (message !== undefined && typeof message !== 'string')
      throw new ApiError('Unexpected scan answer: "message" is not text');
    return { admitted: false, message };
  }
}
