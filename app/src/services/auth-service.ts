import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { debugLog } from '../platform/debug-log';
import { apiUrl } from './api-base-url';
import { ApiError, httpRequest, type HttpResponse } from './http';

export const REGISTER_FAILED = 'Failed to register. Please try again.';
export const RESET_FAILED = 'The link could not be sent. Please try again.';
export const CONFIRMATION_FAILED = 'The link could not be sent. Please try again.';

/** The account calls; holds no state. */
export class AuthService {
  async login(email: string, password: string): Promise<JsonObject> {
    const url = apiUrl('/login');
    debugLog(`POST ${url}`);
    const response = await httpRequest('POST', url, { kind: 'send', body: { email, password } });
    debugLog(`Response status: ${response.status}`);
    if (response.status === 200) return jsonObjectOf(response);
    const body = response.text();
    debugLog(`Response body: ${redacted(body, password)}`);
    throw new ApiError(`Failed to login: ${body}`);
  }

  async register(name: string, email: string, phone: string, password: string): Promise<JsonObject> {
    const url = apiUrl('/register');
    debugLog(`POST ${url}`);
    const response = await httpRequest('POST', url, { kind: 'send', body: { name, email, phone, password } });
    debugLog(`Response status: ${response.status}`);
    if (response.status === 201) return jsonObjectOf(response);
    // A body in an undecodable charset has no usable message either.
    let body: string | null = null;
    try {
      body = response.text();
    } catch {
      body = null;
    }
    if (body !== null) debugLog(`Response body: ${redacted(body, password)}`);
    throw new ApiError(refusalMessage(body) ?? REGISTER_FAILED);
  }

  /**
   * Asks for a link that sets a new password, mailed to the address if it has an account; answers the
   * server's sentence, which is the same either way.
   */
  async requestPasswordReset(email: string): Promise<string> {
    const response = await httpRequest('POST', apiUrl('/password-reset'), { kind: 'send', body: { email } });
    const message = refusalMessage(textOf(response));
    if (response.status === 202 && message !== null) return message;
    throw new ApiError(response.status === 202 ? RESET_FAILED : (message ?? RESET_FAILED));
  }

  /** Mails the signed-in account a new link that confirms its address; answers the server's sentence. */
  async resendConfirmation(token: string): Promise<string> {
    const response = await httpRequest('POST', apiUrl('/me/confirmation'), { kind: 'authed', token });
    const message = refusalMessage(textOf(response));
    if (response.status === 202 && message !== null) return message;
    throw new ApiError(message ?? CONFIRMATION_FAILED);
  }

  /** Ends the session on the backend; whatever it answers, the call completes. */
  async logout(token: string): Promise<void> {
    await httpRequest('POST', apiUrl('/logout'), { kind: 'authed', token });
  }
}

function textOf(response: HttpResponse): string | null {
  try {
    return response.text();
  } catch {
    return null;
  }
}

function jsonObjectOf(response: HttpResponse): JsonObject {
  const value = response.json();
  if (!isJsonObject(value)) throw new ApiError('Unexpected answer from the server: not a JSON object');
  return value;
}

function refusalMessage(body: string | null): string | null {
  if (body === null) return null;
  let value: JsonValue;
  try {
    value = JSON.parse(body) as JsonValue;
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const message = value.message;
  if (message === undefined || message === null) return null;
  return typeof message === 'string' ? message : JSON.stringify(message);
}

const SECRET_KEY = /token|password|secret/i;

/**
 * A failure body as it may go to the debug log. A backend or proxy answering with an
 * unexpected status can still carry a session token (or echo what was sent), so secret
 * members of a JSON body and the password just sent are masked.
 */
function redacted(body: string, password: string): string {
  let text = body;
  try {
    const value = JSON.parse(body) as JsonValue;
    if (typeof value === 'object' && value !== null) text = JSON.stringify(mask(value));
  } catch {
    // not JSON: logged as it came
  }
  return password === '' ? text : text.split(password).join('***');
}

function mask(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(mask);
  if (!isJsonObject(value)) return value;
  const out: JsonObject = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) && member !== null ? '***' : mask(member);
  }
  return out;
}
