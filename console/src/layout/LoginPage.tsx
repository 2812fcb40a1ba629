/*
 * Draws the sign-in form and hands the typed e-mail and password to react-admin's login hook.
 * Three things besides the fields steer what is shown: a notice from the auth provider, the
 * message of the last failed attempt, and a busy flag that locks the button while an attempt runs.
 * Each attempt clears the old error first, and a failure puts a new one in its place and unlocks
 * the button.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  FormControl,
  InputLabel,
  OutlinedInput,
  Typography,
} from '@mui/material';
import { useId, useState, type FormEvent } from 'react';
import { useAuthProvider, useLogin } from 'react-admin';
import type { ConsoleAuthProvider } from '../api/authProvider';

export function LoginPage() {
  const login = useLogin();
  // why the console came back here (a session that ended elsewhere), said until the admin signs in
  const notice = (useAuthProvider() as ConsoleAuthProvider | undefined)?.sessionNotice?.() ?? null;
  // Both fields are controlled from here, and the submit button stays disabled until each holds at
  // least one character. The form is noValidate, so the browser checks neither the address format
  // nor the required marks.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // held here.
    event.preventDefault();
    setBusy(true);
    setProblem(null);
    try {
      // On success busy stays true: the login hook navigates away, and the button must not take a
      // second submit meanwhile.
      await login({ email, password });
    } catch (error) {
      // An error without a message, or with an empty one, falls back to the fixed sentence, so a
      // failure is never silent.
      setProblem((error as Error)?.message || 'Signing in failed. Try again.');
      setBusy(false);
    }
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        bgcolor: '#f6f5fa',
      }}
    >
      <Card sx={{ width: '100%', maxWidth: 400 }}>
        <CardContent>
          <Box component="form" onSubmit={submit} aria-labelledby="login-title" noValidate>
            <Typography id="login-title" variant="h5" component="h1" gutterBottom>
              Velmora console
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
              Sign in with an admin account.
            </Typography>
            {notice && !problem && (
              <Alert severity="warning" role="status" sx={{ mb: 1 }}>
                {notice}
              </Alert>
            )}
            <LoginField
              label="E-mail"
              type="email"
              name="email"
              autoComplete="username"
              value={email}
              onChange={setEmail}
            />
            <LoginField
              label="Password"
              type="password"
              name="password"
              autoComplete="current-password"
              value={password}
              onChange={setPassword}
            />
            {problem && (
              <Alert severity="error" sx={{ mt: 1 }} role="alert">
                {problem}
              </Alert>
            )}
            <Button
              type="submit"
              variant="contained"
              fullWidth
              sx={{ mt: 2 }}
              disabled={busy || !email || !password}
              startIcon={busy ? <CircularProgress size={18} aria-hidden /> : undefined}
            >
              Sign in
            </Button>
          </Box>
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * A required, outlined text field as MUI's TextField draws it, from its parts: TextField would bring
 * its select and its other variants into the first script the console loads.
 */
function LoginField({
  label,
  onChange,
  ...input
}: {
  label: string;
  type: string;
  name: string;
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
}) {
  // Ties the label to its input; useId gives each of the two fields an id of its own.
  const id = useId();
  // The label goes in twice: InputLabel draws it, while OutlinedInput uses it to cut the gap in
  // its border. The required mark set on FormControl reaches both through its context.
  return (
    <FormControl variant="outlined" margin="normal" required fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} {...input} onChange={(e) => onChange(e.target.value)} />
    </FormControl>
  );
}
