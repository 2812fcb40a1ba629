/*
 * Pages through admissions with cursors instead of page numbers. The chosen show and the last
 * cursor in the trail form the query's key, so changing either one fetches another page. Going
 * older pushes the cursor the server returned, going newer pops one, and an empty trail means the
 * newest page. Rows of the former page stay on screen while the next one loads.
 */
import {
  Box,
  Button,
  MenuItem,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useDataProvider } from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import type { DoorView } from '../api/types';
import { wallClockInZone, zonedMoment } from '../common/format';
import { ScrollTable, Section } from '../common/ui';

export const ADMISSIONS_PER_PAGE = 20;

type Show = DoorView['shows'][number];

/**
 * Every admission, a page at a time from the newest, for one of today's shows or for all. The first
 * page follows the door as it refreshes; an older page stays put (its rows do not shift as people come
 * in), because each page starts after the last admission of the page before.
 */
export function Admissions({ shows, refreshMs }: { shows: Show[]; refreshMs: number }) {
  // The query key starts with 'door', so invalidating ['door'] after a new booking refreshes this
  // list together with the counts above it.
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  // The empty string stands for every show, because it is the value of that menu item; it becomes
  // null only when the request is built.
  const [show, setShow] = useState<number | ''>('');
  // the cursors of the pages before this one; empty on the first page
  const [trail, setTrail] = useState<string[]>([]);
  // The last cursor decides the page: with a trail of ['a', 'b'] the request asks for what comes
  // after 'b', and Newer cuts the trail to ['a']. An empty trail gives null, which also switches
  // the polling on.
  const before = trail.at(-1) ?? null;
  // With keepPreviousData the old rows remain under a new key until its answer arrives. During
  // that time data.next still belongs to the former page, which is why Older is disabled while
  // isPlaceholderData is true; otherwise a quick second click would push the same cursor twice.
  const page = useQuery({
    queryKey: ['door', 'admissions', show, before],
    // Handing the signal on lets the query library abort a request whose key is no longer in use,
    // such as after a quick change of show.
    queryFn: ({ signal }) =>
      dataProvider.getAdmissions(
        { schedule_id: show === '' ? null : show, before, limit: ADMISSIONS_PER_PAGE },
        { signal },
      ),
    refetchInterval: before === null ? refreshMs : false,
    refetchIntervalInBackground: false,
    placeholderData: keepPreviousData,
  });
  // The trail must be emptied with the change of show, since its cursors were handed out for the
  // former show's list and mark no place in the new one.
  const choose = (value: number | '') => {
    setShow(value);
    setTrail([]);
  };
  // Counts on each earlier page having been full. On the third page the trail holds 2 cursors, so
  // first is 2 * 20 + 1 = 41, and 7 rows then read as 41–47.
  const first = trail.length * ADMISSIONS_PER_PAGE + 1;
  // Empty before the first answer, which hides the table instead of drawing bare headings.
  const rows = page.data?.data ?? [];
  const title = 'Admissions';

  return (
    <Section title={title}>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center', mb: 1 }}>
        <TextField
          select
          size="small"
          label="Show"
          value={show}
          onChange={(e) => choose(e.target.value === '' ? '' : Number(e.target.value))}
          sx={{ minWidth: 240 }}
        >
          <MenuItem value="">Every show</MenuItem>
          {shows.map((s) => (
            <MenuItem key={s.schedule_id} value={s.schedule_id}>
              {s.event_title} · {wallClockInZone(s.starts_at, s.timezone)}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="body2" aria-live="polite" data-testid="admissions-range">
          {page.data && page.data.total > 0
            ? `${first}–${first + rows.length - 1} of ${page.data.total}`
            : page.data
              ? 'Nobody admitted yet.'
              : ''}
        </Typography>
      </Box>
      {page.error && (
        <Typography color="error" role="alert">
          {(page.error as Error).message}
        </Typography>
      )}
      {rows.length > 0 && (
        <ScrollTable label={title}>
          <Table size="small" aria-label={title}>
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
              {rows.map((a) => (
                <TableRow key={a.ticket_id} data-testid={`admission-${a.ticket_id}`}>
                  <TableCell>{zonedMoment(a.admitted_at, a.timezone)}</TableCell>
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
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button disabled={trail.length === 0} onClick={() => setTrail(trail.slice(0, -1))}>
          Newer
        </Button>
        <Button
          disabled={!page.data?.next || page.isPlaceholderData}
          onClick={() => page.data?.next && setTrail([...trail, page.data.next])}
        >
          Older
        </Button>
      </Box>
    </Section>
  );
}
