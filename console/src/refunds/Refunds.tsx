/*
 * Lists the refunds still due and lets an admin send each one back through the payment gateway.
 * The list draws either a compact list or a table, depending on screen width, and both put the
 * same button on a row. That button asks for confirmation, calls the data provider, shows the
 * outcome and then has the list read again, so the rows follow the server's answer and are not
 * edited locally. A record's failure field drives both the error text and whether the button
 * offers a first try or a retry.
 */
import DoneIcon from '@mui/icons-material/Done';
import ReplayIcon from '@mui/icons-material/Replay';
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

function MarkRefunded({ record: given }: { record?: RefundRecord }) {
  const fromContext = useRecordContext<RefundRecord>();
  // The compact list passes the record as a prop; in the table the button gets none and takes the
  // row's record from react-admin's context.
  const record = given ?? fromContext;
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  // Comes after the hooks, since React needs the same hooks to run on every render, with or
  // without a record.
  if (!record) return null;

  // Closes the question before the request starts, and busy then disables the row's button, so the
  // same row cannot start a second refund while the first is awaited.
  const settle = async () => {
    setAsking(false);
    setBusy(true);
    try {
      // the server says what happened: "Refunded ₹1,000.00 to …"
      const { message } = await dataProvider.markRefunded(record.id);
      notify(message, { type: 'success' });
      refresh();
    } catch (error) {
      // a refusal by the gateway keeps the refund due, now with the gateway's reason in the list
      notify((error as Error).message, { type: 'error', multiLine: true });
      // The list is read again after a failure too: a record whose failure is now set changes its
      // button from Refund to Retry.
      refresh();
    } finally {
      setBusy(false);
    }
  };
  // Null alone means no failed attempt; an empty text would still count as a failure and offer
  // Retry.
  const retry = record.failure !== null;
  const label = retry ? 'Retry' : 'Refund';

  return (
    <>
      <Button
        variant="contained"
        size="small"
        startIcon={retry ? <ReplayIcon /> : <DoneIcon />}
        disabled={busy}
        onClick={(e) => {
          // Keeps the click from also reaching handlers on the elements around the button.
          e.stopPropagation();
          setAsking(true);
        }}
        aria-label={`${retry ? 'Retry refund' : 'Refund'}: ${record.booking_reference}`}
      >
        {label}
      </Button>
      <Confirm
        isOpen={asking}
        title={`Refund ${record.booking_reference}?`}
        content={`${rupees(record.total)} goes back to ${record.buyer_name} (${record.buyer_email}) through the payment gateway.`}
        confirm={`Refund ${rupees(record.total)}`}
        onConfirm={settle}
        onClose={() => setAsking(false)}
      />
    </>
  );
}

/** Why the gateway refused the last attempt, in its words, or nothing. */
function Failure({ record }: { record: RefundRecord }) {
  if (record.failure === null) return <>—</>;
  return (
    <Typography variant="body2" color="error" component="span">
      {record.failure}
    </Typography>
  );
}

function NoRefunds() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6" component="p">
        No refunds due.
      </Typography>
      <Typography color="text.secondary">
        A cancelled booking or show waits here while its refund is due, as does a payment that arrives after its tickets
        were sold to someone else.
      </Typography>
    </Box>
  );
}

/**
 * Highest id first. Clicking a row opens nothing in either layout, which leaves the button as the
 * row's one action.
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
          secondaryText={(r) => (
            <>
              {r.buyer_name} · {r.buyer_email}
              {r.failure !== null && (
                <Typography variant="body2" color="error" component="span" display="block">
                  Gateway: {r.failure}
                </Typography>
              )}
            </>
          )}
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
          <FunctionField<RefundRecord> label="Gateway said" render={(r) => <Failure record={r} />} />
          <FunctionField<RefundRecord> label="Paid" render={(r) => moment(r.paid_at)} />
          <MarkRefunded />
        </Datagrid>
      )}
    </List>
  );
}
