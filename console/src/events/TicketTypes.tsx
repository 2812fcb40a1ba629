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
  maxLength,
  minValue,
  NumberInput,
  required,
  TextInput,
  useDataProvider,
  useGetManyReference,
  useNotify,
  useRecordContext,
} from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import type { EventRecord, TicketTypeRecord } from '../api/types';
import { rupeeTextProblem, rupees } from '../common/format';
import { RowDialog } from '../common/RowDialog';
import { ScrollTable, Section } from '../common/ui';

const priceRule = (value: unknown) => rupeeTextProblem(value);

function StockInput({ type }: { type: Partial<TicketTypeRecord> }) {
  const sold = type.quantity_sold ?? 0;
  const held = type.quantity_held ?? 0;
  const least = sold + held;
  return (
    <NumberInput
      source="quantity_total"
      label="Stock (tickets on sale in all)"
      step={1}
      validate={[required(), minValue(least, `At least ${least}: ${sold} sold and ${held} held.`)]}
      helperText={least > 0 ? `${sold} sold and ${held} held: it cannot go below ${least}.` : undefined}
    />
  );
}

export function TicketTypes() {
  const event = useRecordContext<EventRecord>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [editing, setEditing] = useState<Partial<TicketTypeRecord> | null>(null);
  const [deleting, setDeleting] = useState<TicketTypeRecord | null>(null);
  const {
    data = [],
    isPending,
    error,
    refetch,
  } = useGetManyReference<TicketTypeRecord>(
    'ticket_types',
    {
      target: 'event_id',
      id: event?.id,
      pagination: { page: 1, perPage: 100 },
      sort: { field: 'id', order: 'ASC' },
    },
    { enabled: !!event },
  );
  if (!event) return null;

  const fail = (e: unknown) => notify((e as Error).message, { type: 'error' });

  const save = async (values: Record<string, unknown>) => {
    try {
      if (values.id) {
        await dataProvider.update('ticket_types', { id: values.id as number, data: values, previousData: editing });
        notify('Ticket type saved', { type: 'success' });
      } else {
        await dataProvider.create('ticket_types', { data: { ...values, event_id: event.id } });
        notify('Ticket type added', { type: 'success' });
      }
      setEditing(null);
      await refetch();
    } catch (e) {
      fail(e);
    }
  };

  const toggleHidden = async (type: TicketTypeRecord) => {
    try {
      await dataProvider.update('ticket_types', { id: type.id, data: { hidden: !type.hidden }, previousData: type });
      notify(type.hidden ? `${type.name} shown in the app` : `${type.name} hidden from the app`, { type: 'success' });
      await refetch();
    } catch (e) {
      fail(e);
    }
  };

  const remove = async () => {
    const type = deleting;
    setDeleting(null);
    if (!type) return;
    try {
      await dataProvider.delete('ticket_types', { id: type.id, previousData: type });
      notify(`${type.name} deleted`, { type: 'success' });
      await refetch();
    } catch (e) {
      fail(e);
    }
  };

  return (
    <Section
      title="Ticket types"
      actions={
        <Button
          startIcon={<AddIcon />}
          variant="contained"
          size="small"
          onClick={() => setEditing({ name: '', price: '', quantity_total: 100 })}
        >
          Add ticket type
        </Button>
      }
    >
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Stock never goes below what is sold and held. A ticket type with sales cannot be deleted; hide it instead.
      </Typography>
      {error ? (
        <Typography color="error">{(error as Error).message}</Typography>
      ) : isPending ? (
        <Typography>Loading ticket types…</Typography>
      ) : data.length === 0 ? (
        <Typography>No ticket types yet.</Typography>
      ) : (
        <ScrollTable label="Ticket types">
          <Table size="small" aria-label="Ticket types">
            <TableHead>
              <TableRow>
                <TableCell>Name</TableCell>
                <TableCell align="right">Price</TableCell>
                <TableCell align="right">Stock</TableCell>
                <TableCell align="right">Sold</TableCell>
                <TableCell align="right">Held</TableCell>
                <TableCell>In the app</TableCell>
                <TableCell align="right">Actions</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {data.map((type) => (
                <TableRow key={type.id} data-testid={`ticket-type-${type.id}`}>
                  <TableCell>{type.name}</TableCell>
                  <TableCell align="right">{rupees(type.price)}</TableCell>
                  <TableCell align="right">{type.quantity_total}</TableCell>
                  <TableCell align="right">{type.quantity_sold}</TableCell>
                  <TableCell align="right">{type.quantity_held}</TableCell>
                  <TableCell>
                    <Chip
                      size="small"
                      label={type.hidden ? 'Hidden' : 'Shown'}
                      color={type.hidden ? 'default' : 'success'}
                    />
                  </TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    <Tooltip title="Edit">
                      <IconButton aria-label={`Edit ticket type ${type.name}`} onClick={() => setEditing(type)}>
                        <EditIcon />
                      </IconButton>
                    </Tooltip>
                    <Tooltip title={type.hidden ? 'Show in the app' : 'Hide from the app'}>
                      <IconButton
                        aria-label={`${type.hidden ? 'Show' : 'Hide'} ticket type ${type.name}`}
                        onClick={() => toggleHidden(type)}
                      >
                        {type.hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                      </IconButton>
                    </Tooltip>
                    <Tooltip title="Delete">
                      <IconButton aria-label={`Delete ticket type ${type.name}`} onClick={() => setDeleting(type)}>
                        <DeleteIcon />
                      </IconButton>
                    </Tooltip>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </ScrollTable>
      )}
      {editing && (
        <RowDialog
          title={editing.id ? `Edit ${editing.name}` : 'New ticket type'}
          record={editing}
          onSubmit={save}
          onClose={() => setEditing(null)}
        >
          <TextInput source="name" label="Name" validate={[required(), maxLength(100)]} />
          <TextInput
            source="price"
            label="Price in rupees (₹)"
            validate={priceRule}
            helperText="Decimal rupees, e.g. 499 or 499.50"
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <StockInput type={editing} />
          <TextInput source="description" label="Description (optional)" multiline />
        </RowDialog>
      )}
      <Confirm
        isOpen={deleting !== null}
        title="Delete this ticket type?"
        content={deleting ? `${deleting.name} will be removed.` : ''}
        confirm="Delete"
        onConfirm={remove}
        onClose={() => setDeleting(null)}
      />
    </Section>
  );
}
