import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Button,
  Chip,
  IconButton,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  Confirm,
  ReferenceInput,
  required,
  SelectInput,
  useDataProvider,
  useGetMany,
  useGetManyReference,
  useNotify,
  useRecordContext,
} from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import type { EventRecord, ScheduleRecord, VenueRecord } from '../api/types';
import { wallClock } from '../common/format';
import { RowDialog } from '../common/RowDialog';
import { ScrollTable, Section, WallClockInput } from '../common/ui';

function endAfterStart(values: Record<string, unknown>) {
  const start = values.starts_at as string | null | undefined;
  const end = values.ends_at as string | null | undefined;
  // both are the same wall clock, so their text compares as their time does
  return start && end && end <= start ? { ends_at: 'The end must be after the start.' } : {};
}

export function ShowTimes() {
  const event = useRecordContext<EventRecord>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [editing, setEditing] = useState<Partial<ScheduleRecord> | null>(null);
  const [deleting, setDeleting] = useState<ScheduleRecord | null>(null);
  const {
    data = [],
    isPending,
    error,
    refetch,
  } = useGetManyReference<ScheduleRecord>(
    'schedules',
    {
      target: 'event_id',
      id: event?.id,
      pagination: { page: 1, perPage: 100 },
      sort: { field: 'starts_at', order: 'ASC' },
    },
    { enabled: !!event },
  );
  const venueIds = [...new Set(data.map((s) => s.venue_id).filter((v): v is number => v !== null))];
  const { data: venues = [] } = useGetMany<VenueRecord>('venues', { ids: venueIds }, { enabled: venueIds.length > 0 });
  if (!event) return null;
  const venueName = (id: number | null) => venues.find((v) => v.id === id)?.name ?? '—';

  const fail = (e: unknown) => notify((e as Error).message, { type: 'error' });

  const save = async (values: Record<string, unknown>) => {
    try {
      if (values.id) {
        await dataProvider.update('schedules', { id: values.id as number, data: values, previousData: editing });
        notify('Show time saved', { type: 'success' });
      } else {
        await dataProvider.create('schedules', { data: { ...values, event_id: event.id } });
        notify('Show time added', { type: 'success' });
      }
      setEditing(null);
      await refetch();
    } catch (e) {
      fail(e);
    }
  };

  const toggleHidden = async (show: ScheduleRecord) => {
    try {
      await dataProvider.update('schedules', { id: show.id, data: { hidden: !show.hidden }, previousData: show });
      notify(show.hidden ? 'Show time shown in the app' : 'Show time hidden from the app', { type: 'success' });
      await refetch();
    } catch (e) {
      fail(e);
    }
  };

  const remove = async () => {
    const show = deleting;
    setDeleting(null);
    if (!show) return;
    try {
      await dataProvider.delete('schedules', { id: show.id, previousData: show });
      notify('Show time deleted', { type: 'success' });
      await refetch();
    } catch (e) {
      fail(e);
    }
  };

  return (
    <Section
      title="Show times"
      actions={
        <Button
          startIcon={<AddIcon />}
          variant="contained"
          size="small"
          onClick={() => setEditing({ venue_id: event.venue_id, starts_at: '', ends_at: null })}
        >
          Add show time
        </Button>
      }
    >
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Times are the venue&apos;s own clock. A show time with sales cannot be deleted; hide it instead.
      </Typography>
      {error ? (
        <Typography color="error">{(error as Error).message}</Typography>
      ) : isPending ? (
        <Typography>Loading show times…</Typography>
      ) : data.length === 0 ? (
        <Typography>No show times yet.</Typography>
      ) : (
        <ScrollTable label="Show times">
          <Table size="small" aria-label="Show times">
            <TableHead>
              <TableRow>
                <TableCell>Starts</TableCell>
                <TableCell>Ends</TableCell>
                <TableCell>Venue</TableCell>
                <TableCell align="right">Sold</TableCell>
                <TableCell>In the app</TableCell>
                <TableCell align="right">Actions</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {data.map((show) => {
                const name = wallClock(show.starts_at);
                return (
                  <TableRow key={show.id} data-testid={`show-time-${show.id}`}>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>{name}</TableCell>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>{show.ends_at ? wallClock(show.ends_at) : '—'}</TableCell>
                    <TableCell>{venueName(show.venue_id)}</TableCell>
                    <TableCell align="right">{show.sold}</TableCell>
                    <TableCell>
                      <Chip
                        size="small"
                        label={show.hidden ? 'Hidden' : 'Shown'}
                        color={show.hidden ? 'default' : 'success'}
                      />
                    </TableCell>
                    <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                      <Tooltip title="Edit">
                        <IconButton aria-label={`Edit show time ${name}`} onClick={() => setEditing(show)}>
                          <EditIcon />
                        </IconButton>
                      </Tooltip>
                      <Tooltip title={show.hidden ? 'Show in the app' : 'Hide from the app'}>
                        <IconButton
                          aria-label={`${show.hidden ? 'Show' : 'Hide'} show time ${name}`}
                          onClick={() => toggleHidden(show)}
                        >
                          {show.hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                        </IconButton>
                      </Tooltip>
                      <Tooltip title="Delete">
                        <IconButton aria-label={`Delete show time ${name}`} onClick={() => setDeleting(show)}>
                          <DeleteIcon />
                        </IconButton>
                      </Tooltip>
                    </TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </ScrollTable>
      )}
      {editing && (
        <RowDialog
          title={editing.id ? 'Edit show time' : 'New show time'}
          record={editing}
          onSubmit={save}
          onClose={() => setEditing(null)}
          validate={endAfterStart}
        >
          <WallClockInput source="starts_at" label="Starts (venue time)" validate={required()} />
          <WallClockInput source="ends_at" label="Ends (venue time, optional)" />
          <ReferenceInput source="venue_id" reference="venues" perPage={100} sort={{ field: 'name', order: 'ASC' }}>
            <SelectInput label="Venue" optionText="name" validate={required()} />
          </ReferenceInput>
        </RowDialog>
      )}
      <Confirm
        isOpen={deleting !== null}
        title="Delete this show time?"
        content={deleting ? `${wallClock(deleting.starts_at)} will be removed.` : ''}
        confirm="Delete"
        onConfirm={remove}
        onClose={() => setDeleting(null)}
      />
    </Section>
  );
}
