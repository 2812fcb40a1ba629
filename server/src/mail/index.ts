// What the rest of the server uses of mail: queue a message in a transaction; the sender does the rest.
export type { MailKind, MailMessage, ShowFacts } from './kinds.js';
export { queueMail, messageOf, type OutboxRow } from './outbox.js';
export { render, subjectOf, type Rendered, type Attachment } from './render.js';
export { createTransport, classify, type MailSettings, type MailTransport } from './transport.js';
export { startMailSender, messageIdOf, SENDER_DEFAULTS, type MailSender, type SenderOptions } from './sender.js';
export { linkBase } from './links.js';
export { bookingConfirmedMail, cancellationMail, refundMail, showFacts } from './booking-mail.js';
