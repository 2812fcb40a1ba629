/*
 * Runs the tables of rows that hang under one event. The hook loads the rows whose event_id
 * matches the event in the record context and holds two pieces of dialog state: the row being
 * edited and the row waiting for its delete to be confirmed. Saving, hiding and deleting all pass
 * through one wrapper that makes the change, shows the outcome and then refetches. The two
 * components draw table cells and hand clicks back through callbacks.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Chip, IconButton, TableCell, Tooltip } from '@mui/material';
import { useState } from 'react';
import { useDataProvider, useGetManyReference, useNotify, useRecordContext } from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import type { EventRecord } from '../api/types';

/**
 * The least a row must carry: id addresses its update and delete, and hidden is the flag the
 * toggle inverts.
 */
interface EventRow {
  id: number;
  hidden: boolean;
}

/**
 * Success messages. The three functions receive the row as it was before the change.
 */
interface RowTexts<Row> {
  saved: string;
  added: string;
  shown: (row: Row) => string;
  hidden: (row: Row) => string;
  deleted: (row: Row) => string;
}

/**
 * The rows an event owns (show times, ticket types): listed under the event, edited in a dialog, hidden
 * or deleted in place. Every change refetches the rows, so sold and held counts stay the server's.
 */
export function useEventRows<Row extends EventRow>(
  resource: 'schedules' | 'ticket_types',
  sortField: string,
  texts: RowTexts<Row>,
) {
  const event = useRecordContext<EventRecord>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  // Null while nothing is edited. Partial allows a draft without an id, which save then treats as
  // a new row.
  const [editing, setEditing] = useState<Partial<Row> | null>(null);
  const [deleting, setDeleting] = useState<Row | null>(null);
  // Loads one page of at most 100 rows in ascending sortField order, and waits until the context
  // has an event.
  const {
    data = [],
    isPending,
    error,
    refetch,
  } = useGetManyReference<Row>(
    resource,
    {
      target: 'event_id',
      id: event?.id,
      pagination: { page: 1, perPage: 100 },
      sort: { field: sortField, order: 'ASC' },
    },
    { enabled: !!event },
  );

  // each change reports its own outcome; a refusal's message is the server's sentence
  const attempt = async (change: () => Promise<string>) => {
    try {
      // The message comes from the finished change, so a rejected request skips both the success
      // notice and the refetch.
      notify(await change(), { type: 'success' });
      await refetch();
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
    }
  };

  // A truthy id means update, otherwise create: { id: 7, ... } changes row 7, while values without
  // an id add a row.
  const save = (values: Record<string, unknown>) =>
    attempt(async () => {
      if (values.id) {
        await dataProvider.update(resource, { id: values.id as number, data: values, previousData: editing });
      } else {
        // event_id comes after the spread, so it overrides one in the form's values. The event
        // must be loaded by now.
        await dataProvider.create(resource, { data: { ...values, event_id: event!.id } });
      }
      // Reached only once the server has accepted; after a refusal the editing state stays as it
      // was.
      setEditing(null);
      return values.id ? texts.saved : texts.added;
    });

  const toggleHidden = (row: Row) =>
    attempt(async () => {
      await dataProvider.update(resource, { id: row.id, data: { hidden: !row.hidden }, previousData: row });
      // row still holds the old flag, so hidden being true here means the row has just been shown.
      return row.hidden ? texts.shown(row) : texts.hidden(row);
    });

  const remove = async () => {
    const row = deleting;
    // Cleared before the request, so a refused delete leaves no row marked for deletion.
    setDeleting(null);
    if (!row) return;
    await attempt(async () => {
      await dataProvider.delete(resource, { id: row.id, previousData: row });
      return texts.deleted(row);
    });
  };

  return { event, data, isPending, error, editing, setEditing, deleting, setDeleting, save, toggleHidden, remove };
}

export function ShownChip({ hidden }: { hidden: boolean }) {
  return (
    <TableCell>
      <Chip size="small" label={hidden ? 'Hidden' : 'Shown'} color={hidden ? 'default' : 'success'} />
    </TableCell>
  );
}

/** Edit, hide or show, and delete: `what` names the row for screen readers ("show time 20 Dec, 19:00"). */
export function RowActions({
  what,
  hidden,
  onEdit,
  onToggleHidden,
  onDelete,
}: {
  what: string;
  hidden: boolean;
  onEdit: () => void;
  onToggleHidden: () => void;
  onDelete: () => void;
}) {
  return (
    <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
      <Tooltip title="Edit">
        <IconButton aria-label={`Edit ${what}`} onClick={onEdit}>
          <EditIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={hidden ? 'Show in the app' : 'Hide from the app'}>
        <IconButton aria-label={`${hidden ? 'Show' : 'Hide'} ${what}`} onClick={onToggleHidden}>
          {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
        </IconButton>
      </Tooltip>
      <Tooltip title="Delete">
        <IconButton aria-label={`Delete ${what}`} onClick={onDelete}>
          <DeleteIcon />
        </IconButton>
      </Tooltip>
    </TableCell>
  );
}
