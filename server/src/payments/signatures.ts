import crypto from 'node:crypto';

export function hmacHex(secret: string, data: string | Buffer): string {
  return crypto.createHmac('sha256', secret).update(data).digest('hex');
}

/** The gateway's payment signature: HMAC-SHA256 of order_id + "|" + payment_id, hex. */
export function paymentSignature(secret: string, orderId: string, paymentId: string): string {
  return hmacHex(secret, `${orderId}|${paymentId}`);
}

/** Constant-time comparison of a hex signature we computed with one we were sent. */
export function signatureMatches(expectedHex: string, given: string): boolean {
  const a = Buffer.from(expectedHex, 'utf8');
  const b = Buffer.from(given, 'utf8');
  // timingSafeEqual needs equal lengths; a length mismatch reveals nothing about the secret
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
