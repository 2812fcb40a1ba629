/*
 * Lists the refunds that are due and lets an admin settle each one after a confirmation. The list
 * picks a compact or a tabular layout by screen size, and both put the same button on each row.
 * Settling calls the data provider, reports the outcome and refreshes the page's data, so the list
 * shows what the server then returns.
 */
import DoneIcon from '@mui/icons-material/Done';
import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import {
  Confirm,
  Datagrid,
  FunctionField,
  List,
  SimpleList,
  TextField,
  useDataProvider,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import type { RefundRecord } from '../api/types';
import { moment, rupees } from '../common/format';
import { useIsSmall } from '../common/ui';

/**
 * Works in both layouts: the compact list passes the record as a prop, while the datagrid supplies
 * it through the row's record context. The prop wins when both are there.
 */
function MarkRefunded({ record: given }: { record?: RefundRecord }) {
  const fromContext = useRecordContext<RefundRecord>();
  const record = given ?? fromContext;
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  // Comes after the hooks, because React needs the same hooks to run in the same order on each
  // render.
  if (!record) return null;

  const settle = async () => {
    // The dialog closes before the request starts; from then on busy keeps the button disabled, so
    // it cannot be pressed again while the request runs.
    setAsking(false);
    setBusy(true);
    try {
      const { message } = await dataProvider.markRefunded(record.id);
      // The server's message is preferred. The || also replaces an empty one, giving for example
      // "AB12 refunded" for the reference AB12.
      notify(message || `${record.booking_reference} refunded`, { type: 'success' });
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      // Runs after success and failure alike, so a refused refund can be tried again.
      setBusy(false);
    }
  };

  return (
    <>
      <Button
        variant="contained"
        size="small"
        startIcon={<DoneIcon />}
        disabled={busy}
        onClick={(e) => {
          // Keeps the click from reaching handlers on the surrounding row.
          e.stopPropagation();
          setAsking(true);
        }}
        aria-label={`Mark refunded: ${record.booking_reference}`}
      >
        Mark refunded
      </Button>
      <Confirm
        isOpen={asking}
        title={`Refund ${record.booking_reference}?`}
        content={`${rupees(record.total)} goes back to ${record.buyer_name} (${record.buyer_email}) through the payment gateway.`}
        confirm="Mark refunded"
        onConfirm={settle}
        onClose={() => setAsking(false)}
      />
    </>
  );
}

/**
 * Replaces the whole list when there are no records, and tells the admin how one would come to be
 * here.
 */
function NoRefunds() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" component="p">
        No refunds due.
      </Typography>
      <Typography color="text.secondary">
        A payment that arrives after its tickets were sold to someone else lands here.
      </Typography>
    </Box>
  );
}

/**
 * Sorted by highest id first. The compact layout leaves out the reason and the time of payment,
 * which only the table shows.
 */
export function RefundList() {
  const small = useIsSmall();
  return (
    <List
      title="Refunds due"
      exporter={false}
      empty={<NoRefunds />}
      sort={{ field: 'id', order: 'DESC' }}
      actions={false}
    >
      {small ? (
        <SimpleList<RefundRecord>
          primaryText={(r) => `${r.booking_reference} · ${rupees(r.total)}`}
          secondaryText={(r) => `${r.buyer_name} · ${r.buyer_email}`}
          tertiaryText={(r) => <MarkRefunded record={r} />}
          rowClick={false}
        />
      ) : (
        <Datagrid bulkActionButtons={false} rowClick={false}>
          <TextField source="booking_reference" label="Reference" sortable={false} />
          <TextField source="buyer_name" label="Buyer" sortable={false} />
          <TextField source="buyer_email" label="E-mail" sortable={false} />
          <FunctionField<RefundRecord> label="Amount" textAlign="right" render={(r) => rupees(r.total)} />
          <TextField source="reason" label="Reason" sortable={false} emptyText="—" />
          <FunctionField<RefundRecord> label="Paid" render={(r) => moment(r.paid_at)} />
          <MarkRefunded />
        </Datagrid>
      )}
    </List>
  );
}
