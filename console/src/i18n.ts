/*
 * Lays this console's notification texts and resource names over react-admin's English messages.
 */
import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';

/**
 * Each nested level is spread again because a literal replaces an inner object whole. In a name,
 * "||||" separates singular from plural.
 */
const messages = {
  ...englishMessages,
  ra: {
    ...englishMessages.ra,
    notification: {
      ...englishMessages.ra.notification,
      updated: 'Saved',
      created: 'Created',
      deleted: 'Deleted',
    },
  },
  resources: {
    events: { name: 'Event |||| Events' },
    venues: { name: 'Venue |||| Venues' },
    bookings: { name: 'Booking |||| Bookings' },
    refunds: { name: 'Refund due |||| Refunds' },
    staff: { name: 'Staff account |||| Staff' },
    audit: { name: 'Audit entry |||| Audit log' },
    schedules: { name: 'Show time |||| Show times' },
    ticket_types: { name: 'Ticket type |||| Ticket types' },
  },
};

/**
 * allowMissing returns the key of an untranslated text without a warning.
 */
export const i18nProvider = polyglotI18nProvider(() => messages, 'en', { allowMissing: true });
