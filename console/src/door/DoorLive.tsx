/*
 * Polls the door's counts and draws one card per show of today, with its progress and a button for
 * a new booking, then hands the same shows to the admissions list below. One interval drives both
 * queries and the sentence that tells the operator about it. When a refresh fails, the error
 * appears in the top card while the last counts received stay on screen.
 */
import { Box, Card, CardContent, LinearProgress, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { Title, useDataProvider } from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import { wallClockInZone } from '../common/format';
import { Section } from '../common/ui';
import { Admissions } from './Admissions';
import { DoorNewBooking } from './DoorNewBooking';

/**
 * In milliseconds; the page text divides it by 1000 and so reads "5 seconds". Changing it here
 * also changes how often the first page of admissions is fetched.
 */
export const DOOR_REFRESH_MS = 5000;

export function DoorLive() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  // NewBooking invalidates this key after a sale, so the counts move at once instead of at the
  // next tick. The key is also a prefix of the admissions query's key, and a longer or different
  // key here would break that link. Polling pauses while the tab is in the background.
  const door = useQuery({
    queryKey: ['door'],
    queryFn: ({ signal }) => dataProvider.getDoor({ signal }),
    refetchInterval: DOOR_REFRESH_MS,
    refetchIntervalInBackground: false,
  });
  // dataUpdatedAt is 0 until the first success, so no time is shown before then. The clock is the
  // operator's own browser zone, unlike the show times, which use the venue's.
  const updated = door.dataUpdatedAt ? new Date(door.dataUpdatedAt).toLocaleTimeString('en-IN') : null;
  // The Set drops repeats: three shows in one zone leave one entry, which the heading names. With
  // two or more zones the heading names none, as no single one would hold for all the cards.
  const zones = [...new Set((door.data?.shows ?? []).map((s) => s.timezone))];

  return (
    <Box sx={{ mt: 2 }}>
      <Title title="Door live" />
      <Card>
        <CardContent>
          <Typography variant="h5" component="h1">
            The door, live
          </Typography>
          <Typography variant="body2" color="text.secondary" aria-live="polite">
            Today&apos;s shows at each venue, in the venue&apos;s own time
            {zones.length === 1 ? ` (${zones[0]})` : ''}. Refreshes every {DOOR_REFRESH_MS / 1000} seconds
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
              // A show with nothing sold gets 0, since dividing by zero would give the progress
              // bar NaN. Otherwise 45 admitted of 60 sold gives 75. Rounding means 199 of 200
              // already reads as 100, so the exact counts are printed above the bar.
              const share = show.sold > 0 ? Math.round((show.admitted / show.sold) * 100) : 0;
              // A show without a schedule id falls back to its event's, prefixed so that event 12
              // cannot clash with schedule 12. The key has to stay the same between refreshes: an
              // open booking dialog lives inside the card, and a changed key would remount the
              // card and lose what was typed.
              const key = show.schedule_id ?? `event-${show.event_id}`;
              return (
                <Card variant="outlined" key={key} data-testid={`door-show-${key}`}>
                  <CardContent>
                    <Typography variant="subtitle1" component="h3">
                      {show.event_title}
                    </Typography>
                    <Typography variant="body2" color="text.secondary" data-testid="door-show-time">
                      {wallClockInZone(show.starts_at, show.timezone)}
                    </Typography>
                    <Typography variant="h4" component="p" sx={{ my: 1 }} data-testid="door-admitted">
                      {show.admitted} admitted of {show.sold} sold
                    </Typography>
                    <LinearProgress
                      variant="determinate"
                      value={share}
                      aria-label={`${show.event_title}: ${share}% of sold tickets admitted`}
                    />
                    <Box sx={{ mt: 1.5 }}>
                      <DoorNewBooking
                        eventId={show.event_id}
                        scheduleId={show.schedule_id}
                        when={`${show.event_title}, ${wallClockInZone(show.starts_at, show.timezone)}`}
                      />
                    </Box>
                  </CardContent>
                </Card>
              );
            })}
          </Box>
        )}
      </Section>

      <Admissions shows={door.data?.shows ?? []} refreshMs={DOOR_REFRESH_MS} />
    </Box>
  );
}
