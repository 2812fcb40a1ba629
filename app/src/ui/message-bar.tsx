import { createContext, useCallback, useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, font, radii, shadows } from '../theme';

/** error: red, warning (missing input): orange, success: green, info: blue. */
export type MessageKind = 'error' | 'warning' | 'success' | 'info';

export type ShowMessage = (text: string, kind: MessageKind) => void;

export const MESSAGE_DURATION_MS = 4000;

const background: Record<MessageKind, string> = {
  error: colors.messageError,
  warning: colors.messageWarning,
  success: colors.messageSuccess,
  info: colors.messageInfo,
};

const MessageBarContext = createContext<ShowMessage | null>(null);

type SetClearance = (key: string, height: number | null) => void;
const ClearanceContext = createContext<SetClearance>(() => undefined);

/**
 * Keeps the message bar above a panel fixed to the bottom of the screen (a pay button, the
 * ticket buttons, the tab bar), so a message never covers the control it is about. `height`
 * is the panel's, measured from the screen's bottom edge; only active screens count.
 */
export function useMessageBarClearance(height: number, active: boolean): void {
  const setClearance = useContext(ClearanceContext);
  const key = useId();
  useEffect(() => {
    if (!active || height <= 0) return undefined;
    setClearance(key, height);
    return () => setClearance(key, null);
  }, [setClearance, key, height, active]);
}

/** The function that shows a 4-second message bar at the bottom of the app. */
export function useMessageBar(): ShowMessage {
  const show = useContext(MessageBarContext);
  if (show === null) throw new Error('useMessageBar needs a MessageBarHost above it');
  return show;
}

interface Shown {
  id: number;
  text: string;
  kind: MessageKind;
}

/**
 * Hosts the one message bar of the app. A new message replaces the one on screen and
 * gets its own full 4 seconds.
 */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [clearances, setClearances] = useState<Readonly<Record<string, number>>>({});
  const nextId = useRef(0);
  const insets = useSafeAreaInsets();

  const setClearance = useCallback<SetClearance>((key, height) => {
    setClearances((current) => {
      const next = { ...current };
      if (height === null) delete next[key];
      else next[key] = height;
      return next;
    });
  }, []);
  const clearance = Math.max(0, ...Object.values(clearances));
  const bottom = clearance > 0 ? clearance + 8 : Math.max(16, insets.bottom + 8);

  const show = useCallback<ShowMessage>((text, kind) => {
    nextId.current += 1;
    setShown({ id: nextId.current, text, kind });
  }, []);

  useEffect(() => {
    if (shown === null) return undefined;
    const timer = setTimeout(
      () => setShown((current) => (current?.id === shown.id ? null : current)),
      MESSAGE_DURATION_MS,
    );
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <MessageBarContext.Provider value={show}>
      <ClearanceContext.Provider value={setClearance}>
        <View style={styles.root}>
          {children}
          {shown ? (
            // Never blocks taps on what lies under it; it has no action of its own.
            <View pointerEvents="none" style={[styles.holder, { bottom }]} testID="message-bar-holder">
              <View
                key={shown.id}
                testID="message-bar"
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
                aria-live="polite"
                style={[styles.bar, { backgroundColor: background[shown.kind] }]}
              >
                <Text testID={`message-bar-${shown.kind}`} style={styles.text}>
                  {shown.text}
                </Text>
              </View>
            </View>
          ) : null}
        </View>
      </ClearanceContext.Provider>
    </MessageBarContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  holder: { position: 'absolute', left: 16, right: 16 },
  bar: {
    borderRadius: radii.sm,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: shadows.messageBar,
  },
  text: { ...font(500), fontSize: 14, color: colors.onFill },
});
