import { Box, Card, CardContent, Typography, useMediaQuery, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { CreateButton, TextInput, useResourceDefinition, type TextInputProps } from 'react-admin';
import { wallClockFromInput, wallClockToInput } from './format';

/** Phones and narrow windows get the one-column layouts. */
export function useIsSmall(): boolean {
  return useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
}

/** A titled card on a page that holds more than one form or table. */
export function Section({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
  const id = `section-${title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
  return (
    <Card component="section" aria-labelledby={id} sx={{ mt: 2 }}>
      <CardContent>
        <Typography
          variant="h6"
          component="h2"
          id={id}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 1 }}
        >
          <span style={{ flex: 1 }}>{title}</span>
          {actions}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * A show time as the venue's wall clock: the browser's datetime-local picker, with no zone attached, so
 * what the operator types is what the ticket says.
 */
export function WallClockInput(props: Omit<TextInputProps, 'type' | 'format' | 'parse'>) {
  return (
    <TextInput
      {...props}
      type="datetime-local"
      format={wallClockToInput}
      parse={wallClockFromInput}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 60 } }}
    />
  );
}

/** A list with nothing in it yet: what it holds, and the way to add the first one. (The stock one is faint.) */
export function EmptyList({ message, hint }: { message: string; hint?: string }) {
  const { hasCreate } = useResourceDefinition();
  return (
    <Box sx={{ p: 4, textAlign: 'center', width: '100%' }}>
      <Typography variant="h6" component="p">
        {message}
      </Typography>
      {hint && <Typography color="text.secondary">{hint}</Typography>}
      {hasCreate && <CreateButton variant="contained" sx={{ mt: 2 }} />}
    </Box>
  );
}

/**
 * A table that scrolls sideways on a phone. The scrolling box takes keyboard focus, so that it can be
 * scrolled without a mouse, and is named for screen readers.
 */
export function ScrollTable({ label, children, sx }: { label: string; children: ReactNode; sx?: object }) {
  return (
    <Box role="region" aria-label={label} tabIndex={0} sx={{ overflowX: 'auto', ...sx }}>
      {children}
    </Box>
  );
}
