/*
 * Polls the server for today's shows and the latest admissions and draws both as a read-only page.
 * One query feeds the whole screen: its result becomes a grid of cards with a progress bar per
 * show, and a table of recent admissions below. A failed refresh puts its message in the top card
 * while the last good data stays on screen under it, because the query keeps its data across
 * errors. The time of the last success is printed beside the refresh interval, so staff can tell
 * how old the numbers are.
 */
import {
  Box,
  Card,
  CardContent,
  LinearProgress,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { Title, useDataProvider } from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import { moment, wallClock } from '../common/format';
import { ScrollTable, Section } from '../common/ui';

/**
 * Milliseconds between polls. The page text divides this by 1000 to tell the user the interval, so
 * whole seconds read best there.
 */
export const DOOR_REFRESH_MS = 5000;

export function DoorLive() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  // The interval runs while the page is mounted and pauses when the browser tab is hidden, so a
  // forgotten tab does not keep asking the server.
  const door = useQuery({
    queryKey: ['door'],
    // Handing on the query's signal lets the request be aborted when the query is cancelled or the
    // page is left before the answer arrives.
    queryFn: ({ signal }) => dataProvider.getDoor({ signal }),
    refetchInterval: DOOR_REFRESH_MS,
    refetchIntervalInBackground: false,
  });
  // The timestamp is 0 until the first success, which gives null here and leaves the "last
  // updated" words out. It does not move on a failed refresh.
  const updated = door.dataUpdatedAt ? new Date(door.dataUpdatedAt).toLocaleTimeString('en-IN') : null;

  return (
    <Box sx={{ mt: 2 }}>
      <Title title="Door live" />
      <Card>
        <CardContent>
          <Typography variant="h5" component="h1">
            The door, live
          </Typography>
          <Typography variant="body2" color="text.secondary" aria-live="polite">
            Today&apos;s shows at each venue. Refreshes every {DOOR_REFRESH_MS / 1000} seconds
            {updated ? `; last updated ${updated}` : ''}.
          </Typography>
          {door.error && (
            <Typography color="error" role="alert" sx={{ mt: 1 }}>
              {(door.error as Error).message}
            </Typography>
          )}
        </CardContent>
      </Card>

      <Section title="Today's shows">
        {!door.data ? (
          <Typography>{door.isPending ? 'Loading…' : ''}</Typography>
        ) : door.data.shows.length === 0 ? (
          <Typography>No shows today.</Typography>
        ) : (
          <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))' }}>
            {door.data.shows.map((show) => {
              // Whole percent for the bar: 45 admitted of 120 sold is 37.5, rounded to 38. With
              // nothing sold the division would be 0 / 0 and give NaN, so such a show gets 0.
              const share = show.sold > 0 ? Math.round((show.admitted / show.sold) * 100) : 0;
              // A show without a schedule is identified by its event instead. The prefix keeps the
              // two kinds of id apart: schedule 7 gives 7, event 7 gives event-7. The same value
              // serves as React key and as test id.
              const key = show.schedule_id ?? `event-${show.event_id}`;
              return (
                <Card variant="outlined" key={key} data-testid={`door-show-${key}`}>
                  <CardContent>
                    <Typography variant="subtitle1" component="h3">
                      {show.event_title}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {wallClock(show.starts_at)}
                    </Typography>
                    <Typography variant="h4" component="p" sx={{ my: 1 }} data-testid="door-admitted">
                      {show.admitted} admitted of {show.sold} sold
                    </Typography>
                    <LinearProgress
                      variant="determinate"
                      value={share}
                      aria-label={`${show.event_title}: ${share}% of sold tickets admitted`}
                    />
                  </CardContent>
                </Card>
              );
            })}
          </Box>
        )}
      </Section>

      <Section title="Last 20 admissions">
        {!door.data ? null : door.data.recent.length === 0 ? (
          <Typography>Nobody admitted yet today.</Typography>
        ) : (
          <ScrollTable label="Last 20 admissions">
            <Table size="small" aria-label="Last 20 admissions">
              <TableHead>
                <TableRow>
                  <TableCell>Time</TableCell>
                  <TableCell>Gate</TableCell>
                  <TableCell>Staff</TableCell>
                  <TableCell>Event</TableCell>
                  <TableCell>Ticket</TableCell>
                  <TableCell>Booking</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {door.data.recent.map((a) => (
                  <TableRow key={a.ticket_id} data-testid={`admission-${a.ticket_id}`}>
                    <TableCell>{moment(a.admitted_at)}</TableCell>
                    <TableCell>{a.gate ?? '—'}</TableCell>
                    <TableCell>{a.staff_email ?? '—'}</TableCell>
                    <TableCell>{a.event_title}</TableCell>
                    <TableCell>
                      {a.ticket_type} #{a.ticket_id}
                    </TableCell>
                    <TableCell>{a.booking_reference}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </ScrollTable>
        )}
      </Section>
    </Box>
  );
}
