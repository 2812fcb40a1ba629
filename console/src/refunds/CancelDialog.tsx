/*
 * Holds one piece of state, the typed reason, and hands it to the parent through onConfirm. The
 * parent owns the open flag: the confirm button calls onConfirm without onClose, so the parent has
 * to close the dialog itself once it has the reason.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useId, useState } from 'react';

/** A confirmation that says what a cancellation does and asks why: the reason goes to the audit log. */
export function CancelDialog({
  open,
  title,
  text,
  confirm,
  onConfirm,
  onClose,
}: {
  open: boolean;
  title: string;
  text: string;
  confirm: string;
  onConfirm: (reason: string) => void;
  onClose: () => void;
}) {
  const [reason, setReason] = useState('');
  const titleId = useId();
  // Spaces and line breaks alone count as no reason, so the confirm button stays disabled for
  // them.
  const trimmed = reason.trim();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{text}</DialogContentText>
        <TextField
          label="Reason (kept in the audit log)"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          required
          fullWidth
          multiline
          minRows={2}
          slotProps={{ htmlInput: { maxLength: 500 } }}
          autoFocus
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Back</Button>
        <Button
          variant="contained"
          color="error"
          disabled={trimmed === ''}
          onClick={() => {
            onConfirm(trimmed);
            // The state outlives a closed dialog while the parent keeps it mounted, so without
            // this the next cancellation would open with this reason.
            setReason('');
          }}
        >
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
