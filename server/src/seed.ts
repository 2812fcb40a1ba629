import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Config } from './config.js';
import { isUniqueViolation, type Db } from './db/index.js';
import { settingOnce } from './settings/index.js';
import { createUser, normaliseEmail, Roles } from './users/index.js';
import { DEFAULT_TIMEZONE, importEvents } from './catalogue/index.js';
import { addMinutes, wallClockNow } from './time.js';

export const DEMO_DOOR_EMAIL = 'door@velmora.example';
export const DEMO_ADMIN_EMAIL = 'admin@velmora.example';

const VENUES = {
  lotus: { name: 'Lotus Arena', address: '14 Marine Lines Road, Churchgate', city: 'Mumbai' },
  indigo: { name: 'Indigo Hall', address: '221 Residency Road', city: 'Bengaluru' },
  banyan: { name: 'Banyan Amphitheatre', address: 'Koregaon Park Lane 7', city: 'Pune' },
  harbour: { name: 'Harbour Stage', address: 'Willingdon Island Quay', city: 'Kochi' },
};
const CATEGORIES = {
  music: { name: 'Music', slug: 'music' },
  comedy: { name: 'Comedy', slug: 'comedy' },
  theatre: { name: 'Theatre', slug: 'theatre' },
  festival: { name: 'Festivals', slug: 'festivals' },
  workshop: { name: 'Workshops', slug: 'workshops' },
};

/** Days of the week as JavaScript counts them. */
const SUNDAY = 0;
const FRIDAY = 5;
const SATURDAY = 6;

interface DemoEvent {
  slug: string;
  title: string;
  description: string | null;
  category: { name: string; slug: string };
  venue: { name: string; address: string; city: string };
  /**
   * The day the show times count from: the first of this weekday after today (so a "Saturday" show is
   * on a Saturday whatever day the demo is seeded), or today itself when absent.
   */
  from?: number;
  /** [days after `from`, "HH:MM", minutes long]; empty: a dated event without separate show times */
  shows: [number, string, number][];
  dated?: [number, string, number];
  poster: boolean;
  colours: [string, string, string];
  tickets: [string, string, number][];
}

export const DEMO_EVENTS: DemoEvent[] = [
  {
    slug: 'monsoon-melodies-live',
    title: 'Monsoon Melodies Live',
    description:
      'An evening of rain songs old and new, played by a twelve-piece band with strings and tabla. Gates open an hour before the show.',
    category: CATEGORIES.music,
    venue: VENUES.lotus,
    from: FRIDAY,
    shows: [
      [0, '19:30', 180],
      [1, '19:30', 180],
    ],
    poster: true,
    colours: ['#1e1b4b', '#0e7490', '#8b5cf6'],
    tickets: [
      ['General Admission', '499.00', 400],
      ['Fan Pit', '1499.00', 120],
      ['VIP Lounge', '2999.00', 30],
    ],
  },
  {
    slug: 'laugh-riot-saturday',
    title: 'Laugh Riot Saturday',
    description:
      'Five stand-up comedians, one microphone and no safe topics. In English and Hindi; recommended for ages 16 and up.',
    category: CATEGORIES.comedy,
    venue: VENUES.indigo,
    from: SATURDAY,
    shows: [
      [0, '18:00', 90],
      [0, '21:00', 90],
      [7, '20:00', 90],
    ],
    poster: true,
    colours: ['#431407', '#b45309', '#fde047'],
    tickets: [
      ['Standard', '99.99', 200],
      ['Front Row', '799.00', 24],
    ],
  },
  {
    slug: 'the-glass-courtyard',
    title: 'The Glass Courtyard',
    description: null,
    category: CATEGORIES.theatre,
    venue: VENUES.banyan,
    // a week on: an evening opening and the Sunday matinee
    from: FRIDAY,
    shows: [
      [7, '19:00', 150],
      [9, '16:00', 150],
    ],
    poster: true,
    colours: ['#022c22', '#065f46', '#a7f3d0'],
    tickets: [
      ['Balcony', '350.00', 150],
      ['Stalls', '650.00', 250],
    ],
  },
  {
    slug: 'street-food-carnival',
    title: 'Street Food Carnival',
    description:
      'Forty stalls from across the coast, live music all day and a chilli-eating contest at sunset. Entry ticket is valid all day.',
    category: CATEGORIES.festival,
    venue: VENUES.harbour,
    from: SUNDAY,
    shows: [],
    dated: [7, '11:00', 660],
    poster: true,
    colours: ['#450a0a', '#be123c', '#fb923c'],
    tickets: [
      ['Entry', '199.00', 2000],
      ['Tasting Pass', '899.00', 300],
    ],
  },
  {
    slug: 'pottery-for-beginners',
    title: 'Pottery for Beginners',
    description:
      'Three hours at the wheel with a studio potter. Clay, tools and firing included; take home two pieces a week later.',
    category: CATEGORIES.workshop,
    venue: VENUES.indigo,
    from: SUNDAY,
    shows: [
      [0, '10:00', 180],
      [7, '10:00', 180],
    ],
    poster: false,
    colours: ['#292524', '#78350f', '#fdba74'],
    tickets: [
      ['Single Seat', '1200.00', 12],
      ['Pair', '2200.00', 6],
    ],
  },
  {
    slug: 'jazz-by-the-bay',
    title: 'Jazz by the Bay',
    description:
      'A quartet from the old Bombay clubs plays standards under the open sky, with the harbour lights behind the stage.',
    category: CATEGORIES.music,
    venue: VENUES.harbour,
    from: SATURDAY,
    shows: [[14, '20:00', 150]],
    poster: true,
    colours: ['#0c0a09', '#1e3a8a', '#06b6d4'],
    tickets: [
      ['Student', '299.00', 80],
      ['Lawn', '599.00', 300],
      ['Table for Two', '2499.00', 40],
      ['Premium Table', '3999.00', 10],
    ],
  },
  {
    slug: 'indie-film-festival',
    title: 'Indie Film Festival',
    description:
      'Twelve new independent films over three days and nights, each followed by a talk with its makers. A day pass covers every screening from the morning show to the last one after midnight.',
    category: CATEGORIES.festival,
    venue: VENUES.banyan,
    // Running today and on past midnight, so a fresh demo database always has a show the door can admit.
    shows: [
      [0, '10:00', 900],
      [1, '10:00', 900],
      [2, '10:00', 900],
    ],
    poster: true,
    colours: ['#18181b', '#581c87', '#f0abfc'],
    tickets: [
      ['Day Pass', '450.00', 500],
      ['Patron Day Pass', '1250.00', 60],
    ],
  },
];

/** Days from `today` ("YYYY-MM-DD") to the first `weekday` after it: 1 to 7. */
function daysToNext(today: string, weekday: number): number {
  const [y, m, d] = today.split('-').map(Number);
  const current = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return ((weekday - current + 6) % 7) + 1;
}

/** The demo catalogue in the app's event format, its dates counted from today in the venues' zone. */
export function demoEventsJson(now: Date = new Date()) {
  const todayDate = wallClockNow(DEFAULT_TIMEZONE, now).slice(0, 10);
  const today = `${todayDate}T00:00:00`;
  return DEMO_EVENTS.map((ev) => {
    const first = ev.from === undefined ? 0 : daysToNext(todayDate, ev.from);
    const at = (days: number, hhmm: string) => {
      const [h, m] = hhmm.split(':').map(Number);
      return addMinutes(today, (first + days) * 1440 + h * 60 + m);
    };
    const base = `events/${ev.slug}`;
    return {
      slug: ev.slug,
      title: ev.title,
      description: ev.description,
      banner_path: `${base}/banner.jpg`,
      poster_path: ev.poster ? `${base}/poster.jpg` : null,
      category: ev.category,
      venue: ev.venue,
      ...(ev.dated
        ? { starts_at: at(ev.dated[0], ev.dated[1]), ends_at: addMinutes(at(ev.dated[0], ev.dated[1]), ev.dated[2]) }
        : {}),
      schedules: ev.shows.map(([days, hhmm, minutes]) => ({
        starts_at: at(days, hhmm),
        ends_at: addMinutes(at(days, hhmm), minutes),
      })),
      ticket_types: ev.tickets.map(([name, price, quantity_total]) => ({ name, price, quantity_total })),
    };
  });
}

const DEMO_CONTACT = {
  contact_email: 'support@velmora.example',
  contact_phone: '+91 22 4000 1234',
  contact_address: 'Velmora Tickets, 3rd Floor, 18 Hill Road, Bandra West, Mumbai 400050',
};

/**
 * Loads the demo catalogue, the contact settings and the demo door account. Several processes may start
 * on one empty PostgreSQL database together; the advisory lock lets one of them seed and the others see it.
 */
export async function seedIfEmpty(db: Db, config: Config, print: (line: string) => void = () => {}): Promise<boolean> {
  const run = async () => {
    const row = await db.kysely
      .selectFrom('events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(row.n) > 0) return false;
    await seedDemo(db, config, print);
    return true;
  };
  if (db.engine !== 'postgres') {
    try {
      return await run();
    } catch (err) {
      // another process on the same file seeded first; the import's transaction left nothing half-done
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }
  return db.kysely.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(4242017)`.execute(conn);
    try {
      const row = await conn
        .selectFrom('events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(row.n) > 0) return false;
      await seedDemo(db, config, print);
      return true;
    } finally {
      await sql`select pg_advisory_unlock(4242017)`.execute(conn);
    }
  });
}

export async function seedDemo(db: Db, config: Config, print: (line: string) => void = () => {}): Promise<void> {
  await importEvents(db, demoEventsJson());
  await settingOnce(db, 'contact_email', config.contact.email ?? DEMO_CONTACT.contact_email);
  await settingOnce(db, 'contact_phone', config.contact.phone ?? DEMO_CONTACT.contact_phone);
  await settingOnce(db, 'contact_address', config.contact.address ?? DEMO_CONTACT.contact_address);

  await demoAccount(db, print, {
    name: 'Door Staff',
    email: DEMO_DOOR_EMAIL,
    phone: '+919800000004',
    role: Roles.doorScanner,
    password: config.demoStaffPassword,
    setting: 'DEMO_STAFF_PASSWORD',
    label: 'Demo door-staff account',
  });
  await demoAccount(db, print, {
    name: 'Velmora Admin',
    email: DEMO_ADMIN_EMAIL,
    phone: '+919800000001',
    role: Roles.admin,
    password: config.demoAdminPassword,
    setting: 'DEMO_ADMIN_PASSWORD',
    label: 'Demo admin account (the console at /console/)',
  });
}

async function demoAccount(
  db: Db,
  print: (line: string) => void,
  account: {
    name: string;
    email: string;
    phone: string;
    role: number;
    password: string | null;
    setting: string;
    label: string;
  },
): Promise<void> {
  const known = await db.kysely
    .selectFrom('users')
    .select('id')
    .where('email', '=', normaliseEmail(account.email))
    .executeTakeFirst();
  if (known) return;
  const generated = account.password === null;
  const password = account.password ?? crypto.randomBytes(9).toString('base64url');
  await createUser(db, { name: account.name, email: account.email, phone: account.phone, password }, account.role);
  // shown once, so the operator can sign in; it is not kept anywhere in clear text
  if (generated) print(`${account.label}: ${account.email} password ${password} (set ${account.setting} to choose it)`);
}
