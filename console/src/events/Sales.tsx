/*
 * Renders the sales page of one event: totals on top, then a section per show time with its
 * figures, ticket types, actions and chart. EventSales reads the id from the route, loads the
 * event record and the sales report side by side, and hands both to SalesBody once they have
 * arrived. The event and its shows go through the same two components for figures and channels,
 * told apart by a label that also forms the test ids. A report entry may have a null schedule_id,
 * which changes its key, its test ids and the actions it offers.
 */
import ListIcon from '@mui/icons-material/ListAlt';
import {
  Box,
  Button,
  Card,
  CardContent,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { lazy, Suspense } from 'react';
import { Loading, Title, useDataProvider, useGetOne } from 'react-admin';
import { Link, useParams } from 'react-router-dom';
import type { ConsoleDataProvider } from '../api/dataProvider';
import type { EventRecord, Figures, EventSales } from '../api/types';
import { rupees, wallClock } from '../common/format';
import { DownloadButton } from '../common/DownloadButton';
import { ScrollTable, Section } from '../common/ui';
import { NewBooking } from './NewBooking';

// the chart and its library load with the first Sales page, not with the console
const SalesOverTime = lazy(() => import('./SalesOverTime'));

/**
 * React-admin reads a list's filter from the URL as JSON, so the object is serialised and then
 * encoded. { event_id: 7 } becomes ?filter=%7B%22event_id%22%3A7%7D.
 */
function bookingsLink(filter: Record<string, unknown>) {
  return { pathname: '/bookings', search: `?filter=${encodeURIComponent(JSON.stringify(filter))}` };
}

type Channels = EventSales['channels'];

/**
 * Lays the figures out as a definition list. The label serves both as its accessible name and as
 * the prefix of the test ids, so "event" and "Sold" give event-sold; changing a name here changes
 * those ids as well.
 */
function Figures({ figures, label, capacity }: { figures: Figures; label: string; capacity?: number | null }) {
  const items: [string, string | number][] = [
    ['Sold', figures.sold],
    ['Held', figures.held],
    ['Available', figures.available],
    ['Revenue', rupees(figures.revenue)],
  ];
  // Undefined and null differ here: the event totals pass no capacity and get no such item, while
  // a show with null reads "No cap". A capacity of 0 is printed as 0.
  if (capacity !== undefined) items.push(['Capacity', capacity === null ? 'No cap' : capacity]);
  return (
    <Box component="dl" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 3, m: 0 }}>
      {items.map(([name, value]) => (
        <Box key={name} data-testid={`${label}-${name.toLowerCase()}`}>
          <Typography component="dt" variant="body2" color="text.secondary">
            {name}
          </Typography>
          <Typography component="dd" variant="h5" sx={{ m: 0 }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** Paid tickets by how they were sold: the app's checkout, comps and sales at the door. */
function ChannelLine({ channels, label }: { channels: Channels; label: string }) {
  // Door sales are the one channel split into cash and card. Comps are listed by count alone,
  // without revenue.
  const door = channels.door_sale;
  return (
    <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }} data-testid={`${label}-channels`}>
      App {channels.app.sold} ({rupees(channels.app.revenue)}) · Comps {channels.comp.sold} · Door sales {door.sold} (
      {rupees(door.revenue)}: cash {rupees(door.cash)}, card {rupees(door.card)})
    </Typography>
  );
}

/**
 * The show time goes into the button's accessible name, because the visible text is the same in
 * each show's section and a screen reader could not tell the buttons apart.
 */
function ExportAttendees({ scheduleId, when }: { scheduleId: number; when: string }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  return (
    <DownloadButton
      size="small"
      fetchFile={() => dataProvider.attendeesCsv(scheduleId)}
      aria-label={`Attendees CSV for ${when}`}
    >
      Attendees CSV
    </DownloadButton>
  );
}

/**
 * The report is passed to Figures as it stands, since it carries the same sold, held, available
 * and revenue fields at event level as each show does. A report with no schedules gets a section
 * saying so, and the map below it then renders nothing.
 */
function SalesBody({ report, event }: { report: EventSales; event: EventRecord }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  return (
    <>
      <Card>
        <CardContent>
          <Typography variant="h5" component="h1" gutterBottom>
            Sales: {event.title}
          </Typography>
          <Figures figures={report} label="event" />
          <ChannelLine channels={report.channels} label="event" />
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 2 }}>
            <Button component={Link} to={bookingsLink({ event_id: event.id })} startIcon={<ListIcon />}>
              Bookings for this event
            </Button>
            <DownloadButton fetchFile={() => dataProvider.ordersCsv(event.id)}>Export orders (CSV)</DownloadButton>
          </Box>
        </CardContent>
      </Card>
      {report.schedules.length === 0 && (
        <Section title="Show times">
          <Typography>No show times yet.</Typography>
        </Section>
      )}
      {report.schedules.map((show) => {
        // An entry without a start is titled "Any day". The text is also used in the labels of the
        // table, the buttons and the chart.
        const when = show.starts_at ? wallClock(show.starts_at) : 'Any day';
        // The actions depend on schedule_id. With an id the section offers bookings, the attendee
        // file and a new booking. With null it offers a new booking if it is the sole entry, and
        // nothing when it stands beside others. The chart has its own Suspense boundary, so the
        // figures and the table stay visible while the chart's code loads.
        return (
          <Section
            key={show.schedule_id ?? 'none'}
            title={when}
            actions={
              show.schedule_id !== null ? (
                <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                  <Button size="small" component={Link} to={bookingsLink({ schedule_id: show.schedule_id })}>
                    Bookings
                  </Button>
                  <ExportAttendees scheduleId={show.schedule_id} when={when} />
                  <NewBooking scheduleId={show.schedule_id} when={when} types={show.ticket_types} />
                </Box>
              ) : report.schedules.length === 1 ? (
                <NewBooking scheduleId={null} when={when} types={show.ticket_types} />
              ) : undefined
            }
          >
            <Figures figures={show} label={`show-${show.schedule_id ?? 'none'}`} capacity={show.capacity} />
            <ChannelLine channels={show.channels} label={`show-${show.schedule_id ?? 'none'}`} />
            <ScrollTable label={`Ticket types on ${when}`} sx={{ mt: 2 }}>
              <Table size="small" aria-label={`Ticket types on ${when}`}>
                <TableHead>
                  <TableRow>
                    <TableCell>Ticket type</TableCell>
                    <TableCell align="right">Sold</TableCell>
                    <TableCell align="right">Held</TableCell>
                    <TableCell align="right">Available</TableCell>
                    <TableCell align="right">Stock</TableCell>
                    <TableCell align="right">Revenue</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {show.ticket_types.map((type) => (
                    <TableRow key={type.ticket_type_id}>
                      <TableCell>{type.name}</TableCell>
                      <TableCell align="right">{type.sold}</TableCell>
                      <TableCell align="right">{type.held}</TableCell>
                      <TableCell align="right">{type.available}</TableCell>
                      <TableCell align="right">{type.total}</TableCell>
                      <TableCell align="right">{rupees(type.revenue)}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </ScrollTable>
            <Suspense fallback={<Typography sx={{ mt: 2 }}>Loading sales over time…</Typography>}>
              <SalesOverTime eventId={event.id} scheduleId={show.schedule_id} when={when} />
            </Suspense>
          </Section>
        );
      })}
    </>
  );
}

/**
 * Without an id in the route both queries stay disabled and the page remains on Loading.
 */
export function EventSales() {
  const { id } = useParams();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  // The route parameter is a string, so it is converted to a number for the record lookup. The
  // sales query below uses the string as it came, in its key and in its request.
  const event = useGetOne<EventRecord>('events', { id: Number(id) }, { enabled: !!id });
  const sales = useQuery({
    queryKey: ['events', 'sales', id],
    // The assertion on id holds because enabled keeps this function from running while id is
    // missing.
    queryFn: () => dataProvider.getSales(id!),
    enabled: !!id,
  });
  // Errors are tested before missing data: a query whose first load failed has no data either, and
  // the Loading branch below would hide its message for good. If both fail, the event's message is
  // the one shown.
  if (event.error || sales.error) {
    return (
      <Card sx={{ mt: 2 }}>
        <Title title="Sales" />
        <CardContent>
          <Typography color="error">{((event.error ?? sales.error) as Error).message}</Typography>
        </CardContent>
      </Card>
    );
  }
  // SalesBody needs both results, so whichever answer comes first waits here for the other.
  if (!event.data || !sales.data) return <Loading />;
  return (
    <Box sx={{ mt: 2 }}>
      <Title title={`Sales: ${event.data.title}`} />
      <SalesBody report={sales.data} event={event.data} />
    </Box>
  );
}
