import { Button, Dialog, DialogActions, DialogContent, DialogTitle, useMediaQuery, type Theme } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { Form, SaveButton, type RaRecord, type ValidateForm } from 'react-admin';

/**
 * A small form in a dialog, for the rows that belong to a page (an event's show times and ticket
 * types): the page stays where it is and the row is saved on its own.
 */
export function RowDialog({
  title,
  record,
  onSubmit,
  onClose,
  validate,
  children,
}: {
  title: string;
  record: Partial<RaRecord>;
  onSubmit: (values: Record<string, unknown>) => Promise<void>;
  onClose: () => void;
  validate?: ValidateForm;
  children: ReactNode;
}) {
  const titleId = useId();
  const fullScreen = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm" fullScreen={fullScreen}>
      <Form record={record} onSubmit={onSubmit} validate={validate}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>{children}</DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <SaveButton label="Save" alwaysEnable />
        </DialogActions>
      </Form>
    </Dialog>
  );
}
