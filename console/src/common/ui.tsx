import { Alert, Box, Button, Card, CardContent, Link as MuiLink, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import {
  CreateButton,
  Pagination,
  TextInput,
  useCreatePath,
  useListContext,
  useRecordContext,
  useResourceContext,
  useResourceDefinition,
  type RaRecord,
  type TextInputProps,
} from 'react-admin';
import { Link } from 'react-router-dom';
import { wallClockFromInput, wallClockToInput } from './format';

export { useIsSmall } from './small';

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

/**
 * The cell that opens its row's record: a real link to the record's address, so a row is reached with
 * Tab and opened with Enter (the stock row click is for the mouse only), and can be opened in a new tab.
 */
export function RecordLink<T extends RaRecord>({
  type,
  children,
}: {
  type: 'edit' | 'show';
  children: (record: T) => ReactNode;
  label?: string;
  sortBy?: string;
  sortable?: boolean;
}) {
  const record = useRecordContext<T>();
  const resource = useResourceContext();
  const createPath = useCreatePath();
  if (!record || !resource) return null;
  return (
    <MuiLink
      component={Link}
      to={createPath({ resource, type, id: record.id })}
      // the row's own click goes to the same place; once is enough
      onClick={(e: React.MouseEvent) => e.stopPropagation()}
      underline="hover"
      sx={{ fontWeight: 500 }}
    >
      {children(record)}
    </MuiLink>
  );
}

/**
 * What a list shows when its page could not be fetched: the reason and a way to try again, instead of
 * an empty table beside the last count it had.
 */
export function ListError() {
  const { error, refetch } = useListContext();
  return (
    <Alert
      severity="error"
      role="alert"
      sx={{ m: 2 }}
      action={
        <Button color="inherit" size="small" onClick={() => refetch()}>
          Try again
        </Button>
      }
    >
      {(error as Error | null)?.message || 'The list could not be loaded.'}
    </Alert>
  );
}

/** The stock pagination, left out while the list has failed: its count would be the last page's. */
export function ListPagination() {
  const { error } = useListContext();
  return error ? null : <Pagination />;
}
