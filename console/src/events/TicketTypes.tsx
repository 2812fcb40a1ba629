/*
 * Manages the ticket types of the event being edited, with prices, stock and visibility in the
 * app. It is built like the show times section: useEventRows supplies the rows, the dialog state
 * and the actions, and this code adds the columns, the inputs and the wording. The row put into
 * editing fills the dialog and also sets the lowest stock the form accepts, so a change to how
 * editing is set affects both.
 */
import AddIcon from '@mui/icons-material/Add';
import { Button, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { Confirm, maxLength, minValue, NumberInput, required, TextInput } from 'react-admin';
import type { TicketTypeRecord } from '../api/types';
import { rupeeTextProblem, rupees } from '../common/format';
import { RowDialog } from '../common/RowDialog';
import { ScrollTable, Section } from '../common/ui';
import { RowActions, ShownChip, useEventRows } from './eventRows';

/**
 * react-admin calls a validator with the value, all form values and the input's props; this
 * wrapper passes on the value alone. The price has no required() beside it, so whether an empty
 * price is accepted is up to rupeeTextProblem.
 */
const priceRule = (value: unknown) => rupeeTextProblem(value);

/**
 * Stock input whose minimum depends on the ticket type being edited. It takes the row as a prop
 * because the counts of sold and held tickets have no inputs of their own in this form.
 */
function StockInput({ type }: { type: Partial<TicketTypeRecord> }) {
  // A new ticket type has no counts yet, so both fall back to 0. The minimum is then 0 and the
  // helper text is left out.
  const sold = type.quantity_sold ?? 0;
  const held = type.quantity_held ?? 0;
  // Held tickets count as well as sold ones, so stock cannot be set below what is already taken.
  // With 30 sold and 5 held the minimum is 35: 35 is accepted, 34 is refused with both counts in
  // the message.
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

/**
 * A new ticket type starts with an empty name, an empty price and a stock of 100, and has no id,
 * which is what makes the dialog title say "New ticket type". The price begins as text rather than
 * a number, matching the text input and the decimal rule applied to it.
 */
export function TicketTypes() {
  const { event, data, isPending, error, editing, setEditing, deleting, setDeleting, save, toggleHidden, remove } =
    useEventRows<TicketTypeRecord>('ticket_types', 'id', {
      saved: 'Ticket type saved',
      added: 'Ticket type added',
      // The row's name is put into the message, because several ticket types can be listed
      // together and the operator should see which one changed.
      shown: (type) => `${type.name} shown in the app`,
      hidden: (type) => `${type.name} hidden from the app`,
      deleted: (type) => `${type.name} deleted`,
    });
  // Nothing is drawn until the event is available. The check follows the hook call, since hooks
  // may not be skipped between renders.
  if (!event) return null;

  // Within the section the order of checks matters: an error is shown first, then loading, then
  // the empty notice, and the table last. Testing for an empty list before the pending state could
  // claim there are no ticket types while they are still being fetched.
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
                  <ShownChip hidden={type.hidden} />
                  <RowActions
                    what={`ticket type ${type.name}`}
                    hidden={type.hidden}
                    onEdit={() => setEditing(type)}
                    onToggleHidden={() => toggleHidden(type)}
                    onDelete={() => setDeleting(type)}
                  />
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
