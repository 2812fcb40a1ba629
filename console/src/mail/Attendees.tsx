/*
 * Composes one message to the buyers of an event or of one of its shows, in two steps: preview,
 * then send. Both steps build their request from the same form state through one helper, and both
 * go through one runner that keeps the busy flag and the error text. The preview held in state is
 * what opens the send button, and it does so when it counts at least one address. Edits to the
 * form drop it again, as does a successful send.
 */
import { Alert, Box, Button, MenuItem, Stack, TextField as Field, Typography } from '@mui/material';
import { useState } from 'react';
import { Title, useDataProvider, useGetList, useNotify } from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import type { AttendeePreview, EventRecord, ScheduleRecord } from '../api/types';
import { Section } from '../common/ui';

/**
 * The select needs a real value for "every show"; message() turns it into a null schedule_id. The
 * other options are numeric ids as text, so they cannot clash with it.
 */
const ALL_SHOWS = 'all';

/**
 * A subject and text to every buyer of a show (or of the whole event), once per address. The preview
 * says how many addresses it goes to and shows the message as they get it; only then can it be sent.
 */
export function AttendeeMessage() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  // Empty text means no event chosen yet. Number('') would be 0, so the Preview button stays
  // disabled while this is empty.
  const [eventId, setEventId] = useState<number | ''>('');
  const [scheduleId, setScheduleId] = useState<string>(ALL_SHOWS);
  const [subject, setSubject] = useState('');
  const [text, setText] = useState('');
  const [preview, setPreview] = useState<AttendeePreview | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // One page of 100, latest start first: with more events than that, the earliest ones are not
  // offered.
  const events = useGetList<EventRecord>('events', {
    pagination: { page: 1, perPage: 100 },
    sort: { field: 'starts_at', order: 'DESC' },
  });
  // Waits for an event, since the filter would otherwise carry an empty event_id. Choosing another
  // event changes the filter and so fetches that event's shows.
  const shows = useGetList<ScheduleRecord>(
    'schedules',
    {
      pagination: { page: 1, perPage: 100 },
      sort: { field: 'starts_at', order: 'ASC' },
      filter: { event_id: eventId },
    },
    { enabled: eventId !== '' },
  );

  // Read at the moment of the click, by Preview and Send alike, so both requests have one shape.
  // With event 7 and show "12" it gives event_id 7 and schedule_id 12; with "all" it gives
  // event_id 7 and schedule_id null.
  const message = () => ({
    event_id: Number(eventId),
    schedule_id: scheduleId === ALL_SHOWS ? null : Number(scheduleId),
    subject,
    text,
  });
  // any change makes the preview stale: sending needs a preview of exactly what goes out
  const changed =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      // Wraps a state setter, so a field's handler cannot store a value through it without also
      // dropping the preview.
      set(v);
      setPreview(null);
    };

  // Runs one request at a time from the user's side: both buttons are disabled while busy. The
  // previous error is cleared at the start, and a rejection ends up in the alert above the buttons
  // instead of going unhandled.
  const run = async (what: () => Promise<void>) => {
    setBusy(true);
    setProblem(null);
    try {
      await what();
    } catch (err) {
      setProblem(err instanceof Error ? err.message : String(err));
    } finally {
      // In finally, so that a failed request also unlocks the buttons and can be tried again.
      setBusy(false);
    }
  };

  return (
    <Box sx={{ p: 2, maxWidth: 760 }}>
      <Title title="Message attendees" />
      <Stack spacing={2}>
        <Typography>
          Write to everyone with a paid booking for a show: each address gets the message once, however many bookings it
          holds.
        </Typography>
        <Field
          select
          label="Event"
          value={eventId}
          onChange={(e) => {
            changed(setEventId)(Number(e.target.value));
            // A show belongs to one event, so the old choice must not survive a change of event.
            // The plain setter is enough here because the line above has already dropped the
            // preview.
            setScheduleId(ALL_SHOWS);
          }}
        >
          {(events.data ?? []).map((ev) => (
            <MenuItem key={ev.id} value={ev.id}>
              {ev.title}
            </MenuItem>
          ))}
        </Field>
        <Field
          select
          label="Show time"
          value={scheduleId}
          disabled={eventId === ''}
          onChange={(e) => changed(setScheduleId)(e.target.value)}
        >
          <MenuItem value={ALL_SHOWS}>Every show of the event</MenuItem>
          {(shows.data ?? []).map((s) => (
            <MenuItem key={s.id} value={String(s.id)}>
              {s.starts_at.replace('T', ' ').slice(0, 16)}
            </MenuItem>
          ))}
        </Field>
        <Field
          label="Subject"
          value={subject}
          onChange={(e) => changed(setSubject)(e.target.value)}
          inputProps={{ maxLength: 200 }}
        />
        <Field
          label="Message"
          value={text}
          multiline
          minRows={5}
          onChange={(e) => changed(setText)(e.target.value)}
          inputProps={{ maxLength: 5000 }}
        />
        {problem && <Alert severity="error">{problem}</Alert>}
        <Stack direction="row" spacing={2}>
          <Button
            variant="outlined"
            disabled={busy || eventId === '' || subject.trim() === '' || text.trim() === ''}
            onClick={() => run(async () => setPreview(await dataProvider.previewAttendeeMessage(message())))}
          >
            Preview
          </Button>
          <Button
            variant="contained"
            disabled={busy || preview === null || preview.recipients === 0}
            onClick={() =>
              run(async () => {
                // If this rejects, the two lines below are skipped: no success message appears,
                // and the preview stays, so Send can be pressed again.
                const sent = await dataProvider.sendAttendeeMessage(message());
                notify(sent.message, { type: 'success' });
                // Disables Send after a success, so the same message does not go out twice on a
                // second click; another round needs a new preview.
                setPreview(null);
              })
            }
          >
            {preview ? `Send to ${preview.recipients} ${preview.recipients === 1 ? 'address' : 'addresses'}` : 'Send'}
          </Button>
        </Stack>
        {preview && (
          <Section title="Preview">
            <Typography role="status" sx={{ mb: 1 }}>
              {preview.recipients === 0
                ? 'Nobody has a paid booking for this yet: there is nobody to send it to.'
                : `It goes to ${preview.recipients} ${preview.recipients === 1 ? 'address' : 'addresses'}.`}
            </Typography>
            <Box
              component="iframe"
              title="Preview of the message"
              sandbox=""
              srcDoc={preview.html}
              sx={{ width: '100%', height: 480, border: 1, borderColor: 'divider', borderRadius: 1 }}
            />
          </Section>
        )}
      </Stack>
    </Box>
  );
}
