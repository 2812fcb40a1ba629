import { Button } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useDataProvider } from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import { NewBooking } from '../events/NewBooking';

/**
 * "New booking" at the door: the same comp or door sale as on the Sales page, for one of today's shows.
 * Door live knows a show's counts, not its ticket types, so they are read from the event's sales report
 * when the operator asks, with what each type has left for this show.
 */
export function DoorNewBooking({ eventId, scheduleId, when }: { eventId: number; scheduleId: number; when: string }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const [wanted, setWanted] = useState(false);
  const sales = useQuery({
    queryKey: ['events', 'sales', String(eventId)],
    queryFn: () => dataProvider.getSales(eventId),
    enabled: wanted,
  });
  const show = sales.data?.schedules.find((s) => s.schedule_id === scheduleId);
  if (show) return <NewBooking scheduleId={scheduleId} when={when} types={show.ticket_types} openAtOnce />;
  return (
    <Button
      size="small"
      variant="outlined"
      disabled={wanted && sales.isFetching}
      onClick={() => (wanted ? void sales.refetch() : setWanted(true))}
    >
      {sales.error ? 'New booking (try again)' : 'New booking'}
    </Button>
  );
}
