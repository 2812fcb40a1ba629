/*
 * Shows an event's poster and banner and lets the user replace either one. The source of the image
 * is picked in order: a local preview of the chosen file, then the path the server returned for an
 * upload, then the path in the event record. Choosing a file starts the upload at once, with no
 * separate save step. Both slots take the event from the surrounding record context, but each
 * keeps its own preview and busy state, so one can upload while the other stays usable.
 */
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ChangeEvent } from 'react';
import { useDataProvider, useNotify, useRecordContext, useRefresh } from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import type { EventRecord, PictureKind } from '../api/types';
import { Section } from '../common/ui';

/**
 * 5,242,880 bytes. The check in upload uses >, so a file of exactly this size is still sent.
 */
const MAX_BYTES = 5 * 1024 * 1024;
const ACCEPT = 'image/png,image/jpeg,image/webp';

/**
 * Encoding turns the slash in the path into %2F and keeps characters such as & inside the path
 * value, so srcSetFor can append &w= as a parameter of its own.
 */
export function imageUrl(path: string): string {
  return `/api/image?path=${encodeURIComponent(path)}`;
}

/** The widths the server keeps of an uploaded picture. */
const STORED_WIDTHS = [400, 800, 1200, 1600];

/** For an uploaded picture, its sizes for the browser to choose from; demo picture files come in one size. */
export function srcSetFor(path: string): string | undefined {
  // The pattern is anchored at both ends: exactly 64 lowercase hex digits after pictures/. A
  // shorter hash, uppercase digits or a trailing /x gives undefined, and the img then has just its
  // src.
  if (!/^pictures\/[0-9a-f]{64}$/.test(path)) return undefined;
  // For width 400 the entry ends in "&w=400 400w": the first number asks the server for that size,
  // the second tells the browser how wide the result is.
  return STORED_WIDTHS.map((w) => `${imageUrl(path)}&w=${w} ${w}w`).join(', ');
}

const LABELS: Record<PictureKind, { name: string; hint: string; ratio: string }> = {
  poster: { name: 'Poster', hint: 'Shown on the event card on Home (portrait or square).', ratio: '3 / 4' },
  banner: { name: 'Banner', hint: 'Shown across the top of the event page (wide).', ratio: '16 / 9' },
};

function PictureSlot({ kind }: { kind: PictureKind }) {
  const record = useRecordContext<EventRecord>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [preview, setPreview] = useState<string | null>(null);
  // the path the server answered with, shown until the refreshed record carries it too
  const [uploaded, setUploaded] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const label = LABELS[kind];

  // The cleanup runs when preview changes and on unmount, so the object URL made in upload is
  // released however the upload ends. Without it the browser would hold the file until the page is
  // left.
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);
  // The early return has to stay below the hooks, which React needs in the same order on each
  // render.
  if (!record) return null;
  const stored = uploaded ?? record[`${kind}_path`];
  const shown = preview ?? (stored ? imageUrl(stored) : null);
  // A local preview gets no srcSet. With one, the browser could load the stored picture in place
  // of the file just chosen.
  const srcSet = preview === null && stored ? srcSetFor(stored) : undefined;

  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be chosen again after a failure, as the browser fires
    // no change event for an unchanged value. The file is read first because clearing also empties
    // the list.
    event.target.value = '';
    if (!file) return;
    // the server is the judge of the bytes; this only spares a long upload that would be refused
    if (file.size > MAX_BYTES) {
      notify(`${file.name} is larger than 5 MB; choose a smaller picture.`, { type: 'error' });
      return;
    }
    setPreview(URL.createObjectURL(file));
    setBusy(true);
    try {
      const { data } = await dataProvider.uploadPicture(record.id, kind, file);
      // Kept so that dropping the preview reveals the new picture; the record still holds the old
      // path until refresh has brought the new one.
      setUploaded(data[`${kind}_path`]);
      setPreview(null);
      notify(`${label.name} uploaded`, { type: 'success' });
      refresh();
    } catch (error) {
      // Falls back to the picture shown before the attempt, since uploaded and the record are
      // unchanged.
      setPreview(null);
      notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ flex: '1 1 240px', minWidth: 0 }}>
      <Typography variant="subtitle1" component="h3">
        {label.name}
      </Typography>
      <Box
        sx={{
          aspectRatio: label.ratio,
          maxHeight: 320,
          bgcolor: 'action.hover',
          borderRadius: 1,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          my: 1,
        }}
      >
        {shown ? (
          <img
            src={shown}
            srcSet={srcSet}
            // a slot is at most about half the form, and the whole width on a phone
            sizes={srcSet ? '(max-width: 600px) 100vw, 480px' : undefined}
            alt={`${label.name} of ${record.title}`}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            data-testid={`${kind}-preview`}
          />
        ) : (
          <Typography color="text.secondary">No {kind} yet</Typography>
        )}
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {label.hint} PNG, JPEG or WebP, at most 5 MB.
      </Typography>
      <Button
        component="label"
        variant="outlined"
        startIcon={busy ? <CircularProgress size={18} aria-hidden /> : <CloudUploadIcon />}
        disabled={busy}
      >
        {busy ? `Uploading ${kind}…` : `Upload ${kind}`}
        <input type="file" accept={ACCEPT} hidden onChange={upload} aria-label={`Upload ${kind}`} />
      </Button>
    </Box>
  );
}

export function Pictures() {
  return (
    <Section title="Pictures">
      <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap' }}>
        <PictureSlot kind="poster" />
        <PictureSlot kind="banner" />
      </Box>
    </Section>
  );
}
