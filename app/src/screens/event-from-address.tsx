import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { Event } from '../models/event';
import type { EventParams } from '../navigation';
import { EventProvider } from '../providers/event-provider';
import { useRead } from '../providers/registry';
import { colors } from '../theme';
import { ErrorColumn } from '../ui/error-column';

export interface EventDetails {
  /** The full record once the backend answered; null before that and after a failure. */
  details: Event | null;
  failed: boolean;
  /** Asks again after a failure. */
  retry: () => void;
}

/** The slug an event screen was opened with, whether from a record or from an address. */
export function eventSlug(params: EventParams): string {
  return 'event' in params ? params.event.slug : params.slug;
}

/** Fetches an event's full record by slug; a new slug or a retry asks again. */
export function useEventDetails(slug: string): EventDetails {
  const provider = useRead(EventProvider);
  const [answer, setAnswer] = useState<{ slug: string; attempt: number; details: Event | null } | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let shown = true;
    provider.getEventDetails(slug).then(
      (details) => {
        if (shown) setAnswer({ slug, attempt, details });
      },
      () => {
        if (shown) setAnswer({ slug, attempt, details: null });
      },
    );
    return () => {
      shown = false;
    };
  }, [provider, slug, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const current = answer !== null && answer.slug === slug ? answer : null;
  // The last good record stays while a retry runs; a failure counts only for the latest attempt.
  return {
    details: current?.details ?? null,
    failed: current !== null && current.attempt === attempt && current.details === null,
    retry,
  };
}

/** What an event screen opened from an address shows until its record has come. */
export function EventLoading({ failed, retry, testID }: { failed: boolean; retry: () => void; testID: string }) {
  return (
    <View style={styles.page} testID={testID}>
      {failed ? (
        <ErrorColumn text="Failed to load event" onRetry={retry} testID="event-error" retryTestID="event-retry" />
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.primary} testID="event-loading" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
