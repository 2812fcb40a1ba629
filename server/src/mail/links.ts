import type { Config } from '../config.js';

/**
 * The address links in mail start with: PUBLIC_URL, or on this machine alone (no mail server, so the
 * local mailbox is read here) the server's own port. Never the request's Host header, which the
 * requester writes: a reset link must not lead to the requester's own site.
 */
export function linkBase(config: Pick<Config, 'publicUrl' | 'tls' | 'selfSignedTls' | 'port'>): string {
  if (config.publicUrl !== null) return config.publicUrl;
  return `${config.tls || config.selfSignedTls ? 'https' : 'http'}://localhost:${config.port}`;
}
