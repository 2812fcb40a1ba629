/*
 * Puts a button on a staff row that opens a form for a new password. The typed password and the
 * message under the field live in this component's state; submitting checks the length here first
 * and then asks the data provider. Success closes the dialog and empties that state, while a
 * failure leaves the dialog open with the server's message under the field, ready for another try.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useState, type FormEvent, type MouseEvent } from 'react';
import { useDataProvider, useGetIdentity, useNotify, useRecordContext } from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import type { StaffRecord } from '../api/types';

// the server's rule for every new password (registration's); it checks again
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 256;

/**
 * Returns the message to show, or null when the length is allowed. Both limits are inclusive: 7
 * characters are refused, 8 and 256 pass, 257 are refused.
 */
function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `At least ${PASSWORD_MIN} characters.`;
  if (password.length > PASSWORD_MAX) return `At most ${PASSWORD_MAX} characters.`;
  return null;
}

/**
 * An admin gives a staff member who forgot their password a new one, to hand over in person. The
 * member's sessions end at once, on every phone. The password goes to the server and nowhere else.
 */
export function ResetPasswordButton({ record: given }: { record?: StaffRecord }) {
  const fromContext = useRecordContext<StaffRecord>();
  // A record passed as a prop wins over the one from the row's context, so the button works in
  // both staff layouts.
  const record = given ?? fromContext;
  const { identity } = useGetIdentity();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // the server refuses it too: the admin's own session would end with it
  if (!record || String(identity?.id) === String(record.id)) return null;

  // Used for Cancel, for dismissing the dialog and after success, so the typed password does not
  // stay in state and the next opening starts empty.
  const close = () => {
    setOpen(false);
    setPassword('');
    setProblem(null);
  };
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const local = passwordProblem(password);
    if (local) {
      setProblem(local);
      return;
    }
    setBusy(true);
    try {
      await dataProvider.resetStaffPassword(record.id, password);
      // Runs only once the server has accepted the password; a rejected call jumps to the catch
      // and keeps what was typed.
      close();
      notify(`${record.email} has a new password; their sessions have ended`, { type: 'success' });
    } catch (error) {
      setProblem((error as Error).message);
    } finally {
      // Runs after success and failure alike; otherwise a refused password would leave the submit
      // button disabled.
      setBusy(false);
    }
  };

  return (
    <>
      <Button
        size="small"
        variant="outlined"
        onClick={(e: MouseEvent) => {
          // Keeps the click from also reaching handlers on the elements around the button.
          e.stopPropagation();
          setOpen(true);
        }}
        aria-label={`Reset password of ${record.email}`}
      >
        Reset password
      </Button>
      <Dialog open={open} onClose={close} aria-labelledby={`reset-${record.id}-title`}>
        <form onSubmit={submit} noValidate>
          <DialogTitle id={`reset-${record.id}-title`}>Reset the password of {record.name}</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {record.email} signs in with this password from now on; every session they have open ends. Hand it over in
              person.
            </DialogContentText>
            <TextField
              autoFocus
              fullWidth
              margin="normal"
              type="password"
              label="New password"
              autoComplete="new-password"
              value={password}
              onChange={(e) => {
                setPassword(e.target.value);
                // The message belonged to the text before this change, so the field goes back to
                // its normal hint.
                setProblem(null);
              }}
              error={problem !== null}
              helperText={problem ?? `At least ${PASSWORD_MIN} characters.`}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>Cancel</Button>
            <Button type="submit" variant="contained" disabled={busy || password === ''}>
              Set the new password
            </Button>
          </DialogActions>
        </form>
      </Dialog>
    </>
  );
}
