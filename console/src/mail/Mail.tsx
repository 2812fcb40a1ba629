/*
 * Lists the mails the console knows of and shows one of them in full: its headers, its state, the
 * HTML body in a sandboxed frame, the text part and the attachments as downloads. The list and the
 * detail view share one state display, which takes its record either from a prop or from
 * react-admin's record context. The detail view can first receive the shorter row of the list, so
 * it waits until the HTML part is there. A button above the list leads to the form for writing to
 * attendees.
 */
import SendIcon from '@mui/icons-material/Send';
import { Alert, Box, Button, Chip, Link, Stack, Typography } from '@mui/material';
import {
  Datagrid,
  FunctionField,
  List,
  Loading,
  SelectInput,
  Show,
  TextField,
  TextInput,
  TopToolbar,
  useRecordContext,
} from 'react-admin';
import { Link as RouterLink } from 'react-router-dom';
import type { MailDetail, MailRecord } from '../api/types';
import { moment } from '../common/format';
import { EmptyList, Section } from '../common/ui';

/**
 * Typed as a full Record, so a kind added to MailRecord fails to compile until it has a label
 * here. The list still falls back to the raw kind for a value the types do not know.
 */
const KINDS: Record<MailRecord['kind'], string> = {
  booking_confirmed: 'Tickets',
  refund_made: 'Refund',
  booking_cancelled: 'Cancellation',
  password_reset: 'Password reset',
  email_confirmation: 'Address confirmation',
  staff_invitation: 'Staff invitation',
  attendee_notice: 'Message to attendees',
};

/**
 * The keys q and status are sent to the data provider as filter fields, and the choice ids are the
 * status values MailState tests for. Renaming one here changes the query, not just the label.
 */
const filters = [
  <TextInput key="q" source="q" label="To or subject" alwaysOn />,
  <SelectInput
    key="status"
    source="status"
    label="State"
    alwaysOn
    emptyText="Any"
    choices={[
      { id: 'queued', name: 'Waiting' },
      { id: 'sent', name: 'Sent' },
      { id: 'failed', name: 'Failed' },
    ]}
  />,
];

/** Sent, failed with the server's answer, or waiting with the last error and the next try. */
export function MailState({ record: given }: { record?: MailRecord }) {
  // A record passed in wins over the one in context; with neither, nothing is drawn. The hook is
  // called in both cases, because hooks must run on each render.
  const fromContext = useRecordContext<MailRecord>();
  const r = given ?? fromContext;
  if (!r) return null;
  // A sent mail without a sent_at shows the time it was queued instead.
  if (r.status === 'sent')
    return <Chip size="small" color="success" label={`Sent ${moment(r.sent_at ?? r.created_at)}`} />;
  if (r.status === 'failed')
    return (
      <Stack spacing={0.5}>
        <Chip size="small" color="error" label="Failed" sx={{ alignSelf: 'flex-start' }} />
        <Typography variant="caption">{r.last_error}</Typography>
      </Stack>
    );
  // Any status other than sent or failed ends here and reads as waiting. The line about the last
  // try appears once an error is recorded, so a mail not yet tried shows just the chip.
  return (
    <Stack spacing={0.5}>
      <Chip size="small" color="warning" label="Waiting" sx={{ alignSelf: 'flex-start' }} />
      {r.last_error && (
        <Typography variant="caption">
          Last try ({r.attempts}): {r.last_error}. Next try {moment(r.next_attempt_at)}.
        </Typography>
      )}
    </Stack>
  );
}

function MailActions() {
  return (
    <TopToolbar>
      <Button component={RouterLink} to="/mail/attendees" startIcon={<SendIcon />}>
        Message attendees
      </Button>
    </TopToolbar>
  );
}

/**
 * Starts with the highest id first. Sorting by the Queued and State columns is done on the fields
 * named in sortBy, as a FunctionField has no source of its own to sort by; Kind names none and so
 * cannot be sorted.
 */
export function MailList() {
  return (
    <List
      title="Mail"
      filters={filters}
      actions={<MailActions />}
      sort={{ field: 'id', order: 'DESC' }}
      empty={
        <EmptyList message="No mail yet." hint="Tickets, receipts and password resets appear here as they are sent." />
      }
    >
      <Datagrid bulkActionButtons={false} rowClick="show">
        <FunctionField<MailRecord> label="Queued" sortBy="created_at" render={(r) => moment(r.created_at)} />
        <TextField source="to_address" label="To" />
        <TextField source="subject" label="Subject" sortable={false} />
        <FunctionField<MailRecord> label="Kind" render={(r) => KINDS[r.kind] ?? r.kind} />
        <FunctionField<MailRecord> label="State" sortBy="status" render={(r) => <MailState record={r} />} />
      </Datagrid>
    </List>
  );
}

// Inside the frame: links open in a new tab. The frame runs no script of the message (no allow-scripts)
// and is of no origin (no allow-same-origin), so the message can reach nothing of the console.
const FRAME_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';
/**
 * The base element makes links without a target of their own open in a new tab, which the two
 * popup permissions above allow; without it a link would load inside the frame. It replaces the
 * first plain head tag, in any letter case, and HTML without one passes through unchanged.
 */
const withNewTabLinks = (html: string) => html.replace(/<head>/i, '<head><base target="_blank">');

function MailBody() {
  const m = useRecordContext<MailDetail>();
  // the list's row stands in while the message itself loads, and has no parts yet
  if (!m || typeof m.html !== 'string') return <Loading />;
  // Attachments become data: links built from the base64 content already in the record, so a
  // download needs no further request. The content type is cut at its first semicolon:
  // "text/plain; charset=utf-8" becomes "text/plain". Sizes are rounded to whole KB but never
  // below 1: 300 bytes show as 1 KB, 2600 as 3 KB. The closing notice needs last_error to be null,
  // because after a failed try MailState already tells the error and the next attempt.
  return (
    <Stack spacing={3} sx={{ p: 2 }}>
      <Box
        component="dl"
        sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 2, rowGap: 0.5, m: 0 }}
      >
        {(
          [
            ['From', m.from],
            ['To', m.to_address],
            ['Subject', m.subject],
            ['Message-ID', m.message_id],
            ['Queued', moment(m.created_at)],
          ] as const
        ).map(([label, value]) => (
          <Box key={label} sx={{ display: 'contents' }}>
            <Typography component="dt" color="text.secondary">
              {label}
            </Typography>
            <Typography component="dd" sx={{ m: 0, wordBreak: 'break-all' }}>
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
      <MailState record={m} />
      <Section title="As the recipient sees it">
        <Box
          component="iframe"
          title={`The message "${m.subject}"`}
          sandbox={FRAME_SANDBOX}
          srcDoc={withNewTabLinks(m.html)}
          sx={{ width: '100%', maxWidth: 640, height: 720, border: 1, borderColor: 'divider', borderRadius: 1 }}
        />
      </Section>
      <Section title="Text part">
        <Box
          component="pre"
          aria-label="The text part of the message"
          sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontFamily: 'monospace', m: 0 }}
        >
          {m.text}
        </Box>
      </Section>
      <Section title="Attachments">
        {m.attachments.length === 0 ? (
          <Typography>None.</Typography>
        ) : (
          <Stack component="ul" spacing={1} sx={{ pl: 2, m: 0 }}>
            {m.attachments.map((a) => (
              <li key={a.filename}>
                <Link href={`data:${a.content_type.split(';')[0]};base64,${a.content_base64}`} download={a.filename}>
                  {a.filename}
                </Link>{' '}
                ({a.content_type.split(';')[0]}, {Math.max(1, Math.round(a.size / 1024))} KB
                {a.inline ? ', shown in the message' : ''})
              </li>
            ))}
          </Stack>
        )}
      </Section>
      {m.status === 'queued' && m.last_error === null && (
        <Alert severity="info">This message is waiting for its first try.</Alert>
      )}
    </Stack>
  );
}

/**
 * Show fetches the record and provides it as context, which is where MailBody reads it from.
 */
export function MailShow() {
  return (
    <Show title="Message">
      <MailBody />
    </Show>
  );
}
