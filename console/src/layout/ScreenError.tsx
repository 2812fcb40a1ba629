import { Alert, Box, Button } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useResetErrorBoundaryOnLocationChange, useTranslate } from 'react-admin';

/**
 * What a screen shows when it failed while drawing (or its code could not be fetched): the bar and
 * the menu stay, so the admin can go elsewhere, and going elsewhere or "Try again" draws it afresh.
 */
export function ScreenError({
  error,
  resetErrorBoundary,
}: {
  error: unknown;
  resetErrorBoundary: (...args: unknown[]) => void;
}) {
  const translate = useTranslate();
  useResetErrorBoundaryOnLocationChange(resetErrorBoundary);
  return (
    <Box sx={{ p: 2 }}>
      <Alert
        severity="error"
        action={
          <Button color="inherit" size="small" onClick={() => resetErrorBoundary()}>
            Try again
          </Button>
        }
      >
        <Box component="h1" sx={{ typography: 'h6', m: 0 }}>
          {translate('ra.page.error')}
        </Box>
        {(error instanceof Error && error.message) || translate('ra.message.error')}
      </Alert>
    </Box>
  );
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/** Catches what a screen throws while it draws, so the layout around it stays up. */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    // left in the browser's console for whoever looks into it; the admin sees the short message
    console.error(error, info.componentStack);
  }

  reset = () => this.setState({ error: null, failed: false });

  render() {
    if (this.state.failed) return <ScreenError error={this.state.error} resetErrorBoundary={this.reset} />;
    return this.props.children;
  }
}
