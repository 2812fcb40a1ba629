import path from 'node:path';

// "Velmora <tickets@example.com>" or a bare address
const FROM = /^(?:[^<>\r\n]{0,100}<[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+)$/;

export interface MailConfig {
  smtpUrl: string | null;
  from: string;
  dir: string;
  leaseMs: number;
}

/**
 * SMTP_URL and MAIL_FROM, checked so that a wrong one stops the start with its reason rather than
 * failing every message later. Links in mail must reach this server from anywhere, so a real mail
 * server needs PUBLIC_URL too. Without SMTP_URL mail is kept in the local mailbox: an .eml file per
 * message beside the SQLite database (server/data/mail by default).
 */
export function mailConfig(
  s: { SMTP_URL?: string; MAIL_FROM?: string; MAIL_LEASE_SECONDS: number },
  publicUrl: string | null,
  dataDir: string,
  problems: string[],
): MailConfig {
  let smtpUrl = s.SMTP_URL ?? null;
  if (smtpUrl !== null) {
    const url = URL.canParse(smtpUrl) ? new URL(smtpUrl) : null;
    if (url === null || !/^smtps?:$/.test(url.protocol) || url.hostname === '') {
      problems.push(
        'SMTP_URL must be a mail server address such as smtp://user:password@mail.example.com:587 (or smtps:// for TLS from the start)',
      );
      smtpUrl = null;
    } else {
      if (s.MAIL_FROM === undefined)
        problems.push(
          'MAIL_FROM is required with SMTP_URL: the sender of every message, e.g. Velmora <tickets@example.com>',
        );
      if (publicUrl === null)
        problems.push('PUBLIC_URL is required with SMTP_URL: links in mail (password reset, invitations) point to it');
    }
  }
  const from = s.MAIL_FROM ?? 'Velmora <tickets@velmora.localhost>';
  if (s.MAIL_FROM !== undefined && !FROM.test(s.MAIL_FROM))
    problems.push(
      `MAIL_FROM must be an address, or a name and an address: Velmora <tickets@example.com> (got "${s.MAIL_FROM}")`,
    );
  return { smtpUrl, from, dir: path.join(dataDir, 'mail'), leaseMs: s.MAIL_LEASE_SECONDS * 1000 };
}
