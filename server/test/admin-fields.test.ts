/*
 * Holds the lists of fields the console sends against the body schemas the server accepts, so that
 * neither side can gain or lose a field unnoticed. ADMIN_WRITABLE is flattened into one case per
 * resource and action, and each case looks up its schema in the table under the same two keys.
 * Just the field names are compared: no app is started and no request is sent.
 */
import type { TObject } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { ADMIN_WRITABLE } from '../src/admin-fields.js';
import {
  createEventSchema,
  createScheduleSchema,
  createTicketTypeSchema,
  createVenueSchema,
  updateEventSchema,
  updateScheduleSchema,
  updateTicketTypeSchema,
  updateVenueSchema,
} from '../src/catalogue/admin-schemas.js';
import { updateSettingsSchema } from '../src/settings/schemas.js';
import { createStaffSchema, updateStaffSchema } from '../src/users/admin-schemas.js';
import { updateCustomerSchema } from '../src/users/customer-schemas.js';

// The body schema of each create and update the console sends.
const bodies: Record<keyof typeof ADMIN_WRITABLE, { create?: TObject; update: TObject }> = {
  events: { create: createEventSchema.body, update: updateEventSchema.body },
  schedules: { create: createScheduleSchema.body, update: updateScheduleSchema.body },
  ticket_types: { create: createTicketTypeSchema.body, update: updateTicketTypeSchema.body },
  venues: { create: createVenueSchema.body, update: updateVenueSchema.body },
  staff: { create: createStaffSchema.body, update: updateStaffSchema.body },
  customers: { update: updateCustomerSchema.body },
  settings: { update: updateSettingsSchema.body },
};

/**
 * A resource without a create list still gets a create case, with `sent` undefined, so a missing
 * action is checked too.
 */
const cases = Object.entries(ADMIN_WRITABLE).flatMap(([resource, lists]) =>
  (['create', 'update'] as const).map((action) => ({
    resource: resource as keyof typeof ADMIN_WRITABLE,
    action,
    sent: (lists as Partial<Record<typeof action, readonly string[]>>)[action],
    notSent: 'notSent' in lists ? lists.notSent : [],
  })),
);

describe("the console's writable fields", () => {
  it.each(cases)('$resource $action sends what its body accepts, all of it but the named exceptions', (c) => {
    const body = bodies[c.resource][c.action];
    // No schema for the action means the console must have no list for it either.
    if (!body) {
      expect(c.sent).toBeUndefined();
      return;
    }
    const accepted = Object.keys(body.properties).sort();
    expect(c.sent).toBeDefined();
    expect(accepted).toEqual(expect.arrayContaining([...(c.sent ?? [])]));
    // What is accepted but not sent must be exactly `notSent`: with a, b and c accepted and a and
    // b sent, it has to be [c]. A stale name left in `notSent` fails as well.
    expect(accepted.filter((field) => !c.sent?.includes(field))).toEqual([...c.notSent].sort());
    // A required field listed in `notSent` would pass the line above, yet each request without it
    // would be refused.
    for (const required of body.required ?? []) expect(c.sent).toContain(required);
  });
});
