import DownloadIcon from '@mui/icons-material/Download';
import { Button, type ButtonProps } from '@mui/material';
import { useState } from 'react';
import { useNotify } from 'react-admin';
import type { DownloadedFile } from '../api/dataProvider';

/** Hands a fetched file to the browser to save, under the name the server gave it. */
export function saveFile({ blob, fileName }: DownloadedFile): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // the browser has started the download by the time the click returns; the address can go a while later
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * A button that fetches a file through the authenticated API (a plain link could not carry the
 * token) and saves it; a refusal is shown as the server worded it.
 */
export function DownloadButton({
  fetchFile,
  children,
  onSaved,
  ...props
}: Omit<ButtonProps, 'onClick'> & { fetchFile: () => Promise<DownloadedFile>; onSaved?: () => void }) {
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  const download = async () => {
    setBusy(true);
    try {
      saveFile(await fetchFile());
      onSaved?.();
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Button startIcon={<DownloadIcon />} {...props} onClick={download} disabled={busy || props.disabled}>
      {children}
    </Button>
  );
}
