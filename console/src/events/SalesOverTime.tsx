/*
 * Draws the sales of one show as bars, backed by a sentence and an optional table. The series of
 * the whole event is fetched under a key made from the event id, and each instance picks its own
 * show out of the shared answer. The chosen span decides which points and which sentence are
 * derived, and the same points feed the bars and the table, so the two agree. The measure affects
 * the chart alone; the table lists tickets and revenue together.
 */
import {
  Box,
  Button,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useId, useState } from 'react';
import { useDataProvider, type Identifier } from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import { rupees } from '../common/format';
import { ScrollTable } from '../common/ui';
import { REDUCED_MOTION_QUERY } from '../theme';
import { points, summary, type Measure, type Span } from './sales-series';

import SalesBars from './SalesBars';

// This module and the charting library under it are loaded when a Sales page first shows a chart
// (see Sales.tsx), so the console's first load carries neither.

const CHART_HEIGHT = 260;

/**
 * True for statuses 400 to 499. An error without a numeric status, such as a failed connection,
 * counts as no refusal and is therefore retried, as is a 500.
 */
function isRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/**
 * One show's sales over time: a bar chart by venue day or over the last 48 hours, of tickets or of
 * revenue, with a sentence and a table that say what it shows. Every show of a page asks for the same
 * series, which is fetched once.
 */
export default function SalesOverTime({
  eventId,
  scheduleId,
  when,
}: {
  eventId: Identifier;
  /**
   * Null selects the entry of the series whose schedule_id is null, and gives the summary the test
   * id sales-summary-none.
   */
  scheduleId: number | null;
  when: string;
}) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  // The failure count starts at 0, so count < 2 allows two retries and three requests in total.
  // The event id is turned into a string so that 7 and "7" share one cache entry; leaving the show
  // out of the key is what lets the charts of a page share one request.
  const series = useQuery({
    queryKey: ['events', 'sales-series', String(eventId)],
    queryFn: () => dataProvider.getSalesSeries(eventId),
    // a refusal (the event is gone) is final; an outage or a server fault may pass
    retry: (count, error) => count < 2 && !isRefusal(error),
  });
  // Clicking the selected button of an exclusive toggle group reports null. The handlers below
  // ignore that, so span and measure keep a value.
  const [span, setSpan] = useState<Span>('days');
  const [measure, setMeasure] = useState<Measure>('tickets');
  // Kept when the span changes, so an open table stays open and switches between days and hours.
  const [tableShown, setTableShown] = useState(false);
  // With noSsr the media query is read during the first render. Otherwise it would start as false,
  // and the bars could begin to animate for someone who asked for reduced motion.
  const reducedMotion = useMediaQuery(REDUCED_MOTION_QUERY, { noSsr: true });
  // Several shows can be on the page at once, so aria-controls needs an id that is unique to this
  // instance.
  const tableId = useId();

  // The returns from here on have to stay below the hooks above.
  if (series.error)
    return (
      <Typography color="error" sx={{ mt: 2 }}>
        Sales over time could not be loaded: {(series.error as Error).message}
      </Typography>
    );
  if (!series.data)
    return (
      <Typography color="text.secondary" sx={{ mt: 2 }}>
        Loading sales over time…
      </Typography>
    );
  // The strict comparison also matches null with null, which finds the entry that has no schedule.
  const show = series.data.schedules.find((s) => s.schedule_id === scheduleId);
  // The series is fetched separately from the sales report, so it may lack a show the page lists;
  // the chart is then left out without an error.
  if (!show) return null;

  const data = points(show, span);
  // Used twice: as visible text, and inside the chart's aria-label, since a screen reader gets the
  // chart as a single image.
  const sentence = summary(show, span);
  // Looks at the points of the chosen span, so a show whose sales are older than 48 hours has a
  // chart by day and just the sentence by hour. Free tickets count through tickets > 0. The
  // revenue test compares text and depends on zero being written exactly as 0.00.
  const anySales = data.some((p) => p.tickets > 0 || p.revenue !== '0.00');
  const unit = span === 'days' ? 'Day' : 'Hour';
  return (
    <Box component="section" aria-label={`Sales over time, ${when}`} sx={{ mt: 3, minWidth: 0 }}>
      <Typography variant="subtitle1" component="h3">
        Sales over time
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Days and hours at the venue ({show.timezone})
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1 }}>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={span}
          onChange={(_e, value: Span | null) => value && setSpan(value)}
          aria-label={`Period of the chart for ${when}`}
        >
          <ToggleButton value="days">By day</ToggleButton>
          <ToggleButton value="hours">Last 48 hours</ToggleButton>
        </ToggleButtonGroup>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={measure}
          onChange={(_e, value: Measure | null) => value && setMeasure(value)}
          aria-label={`Figure of the chart for ${when}`}
        >
          <ToggleButton value="tickets">Tickets</ToggleButton>
          <ToggleButton value="revenue">Revenue</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Typography data-testid={`sales-summary-${scheduleId ?? 'none'}`}>{sentence}</Typography>
      {anySales && (
        <>
          {/* the sentence above and the table below say what the bars show */}
          <Box
            role="img"
            aria-label={`Bar chart of ${measure} by ${unit.toLowerCase()}: ${sentence}`}
            sx={{ width: '100%', minWidth: 0, height: CHART_HEIGHT, mt: 1 }}
          >
            <SalesBars data={data} measure={measure} skipAnimation={reducedMotion} />
          </Box>
          <Button
            size="small"
            onClick={() => setTableShown((shown) => !shown)}
            aria-expanded={tableShown}
            aria-controls={tableId}
          >
            {tableShown ? 'Hide the table' : 'Show as a table'}
          </Button>
          <Box id={tableId} hidden={!tableShown}>
            {tableShown && (
              <ScrollTable label={`Sales by ${unit.toLowerCase()} on ${when}`} sx={{ mt: 1 }}>
                <Table size="small" aria-label={`Sales by ${unit.toLowerCase()} on ${when}`}>
                  <TableHead>
                    <TableRow>
                      <TableCell>{unit}</TableCell>
                      <TableCell align="right">Tickets</TableCell>
                      <TableCell align="right">Revenue</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {data.map((p) => (
                      <TableRow key={p.key}>
                        <TableCell>{p.label}</TableCell>
                        <TableCell align="right">{p.tickets}</TableCell>
                        <TableCell align="right">{rupees(p.revenue)}</TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </ScrollTable>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}
