import { Button } from '@mui/material';
import { useState, type MouseEvent } from 'react';
import { useDataProvider, useNotify, useRecordContext, useRefresh } from 'react-admin';

interface Account {
  id: number;
  email: string;
  disabled: boolean;
}

/**
 * Disables or enables the account of its row (given, or the record in context). Disabling ends the
 * account's sessions at once; what it booked or did stays as it is.
 */
export function DisableToggle<T extends Account>({ resource, record: given }: { resource: string; record?: T }) {
  const fromContext = useRecordContext<T>();
  const record = given ?? fromContext;
  const dataProvider = useDataProvider();
  const notify = useNotify();
  const refresh = useRefresh();
  const [busy, setBusy] = useState(false);
  if (!record) return null;
  const toggle = async (e: MouseEvent) => {
    // the button sits in a row that may open on a click
    e.stopPropagation();
    setBusy(true);
    try {
      await dataProvider.update(resource, {
        id: record.id,
        data: { disabled: !record.disabled },
        previousData: record,
      });
      notify(
        record.disabled ? `${record.email} can sign in again` : `${record.email} is disabled; its sessions have ended`,
        { type: 'success' },
      );
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button
      size="small"
      variant="outlined"
      color={record.disabled ? 'primary' : 'error'}
      disabled={busy}
      onClick={toggle}
      aria-label={`${record.disabled ? 'Enable' : 'Disable'} ${record.email}`}
    >
      {record.disabled ? 'Enable' : 'Disable'}
    </Button>
  );
}
