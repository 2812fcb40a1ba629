/*
 * Offers a button that opens a dialog for choosing a first and last day, then downloads the
 * matching orders. The two dates are kept as the text the date inputs give, and an order check on
 * them blocks the download. Fetching, saving and error notices are left to DownloadButton, which
 * reports back when the file has been saved.
 */
import DownloadIcon from '@mui/icons-material/Download';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useDataProvider } from 'react-admin';
import type { ConsoleDataProvider } from '../api/dataProvider';
import { DownloadButton } from '../common/DownloadButton';

/** The orders of every event booked on a range of days, as one CSV. */
export function ExportOrdersByDate() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const [open, setOpen] = useState(false);
  // An empty string means no date. The state lives outside the dialog, so the dates are still
  // there when it is opened again.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // Date inputs give YYYY-MM-DD, where text order is date order: "2026-03-10" > "2026-03-09"
  // holds. Equal days pass as a range of one day, and an open end is never backwards.
  const backwards = from !== '' && to !== '' && from > to;
  // Empty dates are sent as undefined, leaving that end out. The dialog closes through onSaved, so
  // a failed download keeps it open with its dates. The blank helper text holds the line's height,
  // so the warning doesn't move the layout.
  return (
    <>
      <Button size="small" startIcon={<DownloadIcon />} onClick={() => setOpen(true)}>
        Export orders (CSV)
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="export-orders-title" fullWidth maxWidth="xs">
        <DialogTitle id="export-orders-title">Export orders (CSV)</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary" gutterBottom>
            Every booking made on these days, of every event, each day as its venue counts it. Leave a date empty to
            leave that end open.
          </Typography>
          <Stack spacing={2} sx={{ mt: 2 }}>
            <TextField
              label="From"
              type="date"
              value={from}
              onChange={(e) => setFrom(e.target.value)}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              label="To"
              type="date"
              value={to}
              onChange={(e) => setTo(e.target.value)}
              error={backwards}
              helperText={backwards ? 'The last day comes before the first.' : ' '}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Cancel</Button>
          <DownloadButton
            variant="contained"
            disabled={backwards}
            fetchFile={() => dataProvider.ordersCsvByDate({ from: from || undefined, to: to || undefined })}
            onSaved={() => setOpen(false)}
          >
            Download
          </DownloadButton>
        </DialogActions>
      </Dialog>
    </>
  );
}
