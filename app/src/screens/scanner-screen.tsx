import { useIsFocused } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { isStaff } from '../models/user';
import { useAppNavigation } from '../navigation';
import { useTorch } from '../platform/qr-scanner-controller';
import { createQrScannerController, QrScanner } from '../platform/qr-scanner';
import type { Verdict } from '../platform/verdict-haptics-types';
import { AuthProvider } from '../providers/auth-provider';
import { doorState } from '../providers/door-state';
import { useRead, useWatch } from '../providers/registry';
import { colors, font, radii } from '../theme';
import { DialogModal } from '../ui/dialog-modal';
import { GradientButton } from '../ui/gradient-button';
import { LoginPrompt } from '../ui/login-prompt';
import { ScannerSession, type CodeEntry } from './scanner-session';

const SCAN_HINT = 'Point camera at ticket QR code';

// Green admits, red refuses, orange asks the door to look again.
const VERDICT_COLOR: Record<Verdict, string> = {
  admitted: colors.success,
  refused: colors.danger,
  'look-again': colors.warning,
};

/**
 * The door check for staff: reads a ticket's QR code and shows the backend's verdict. Opened from
 * its address (a reload starts logged out) it first asks for a login, and only a staff login gets
 * the camera; the backend refuses anyone else's scans regardless.
 */
export function ScannerScreen() {
  const navigation = useAppNavigation();
  // Watched, unlike the scanner's own reads: the login may come while this screen waits for it.
  const auth = useWatch(AuthProvider);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Scan Ticket',
      headerTitleStyle: { ...font(800), color: colors.text },
      headerTintColor: colors.text,
    });
  }, [navigation]);

  if (auth.token !== null && isStaff(auth.user)) return <Scanner />;
  return (
    <View style={styles.page} testID="scanner-gate">
      {auth.token === null ? (
        <LoginPrompt text="Log in as door staff to scan tickets." />
      ) : (
        <Text style={styles.hint}>Scanning tickets is for door staff only.</Text>
      )}
    </View>
  );
}

function Scanner() {
  const navigation = useAppNavigation();
  const auth = useRead(AuthProvider);
  const [session] = useState(() => new ScannerSession(createQrScannerController(), auth, doorState));
  useSyncExternalStore(session.addListener, () => session.version);
  const gate = useSyncExternalStore(doorState.addListener, () => doorState.gate);
  const torch = useTorch(session.controller);

  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);

  const focused = useIsFocused();
  useEffect(() => {
    if (focused) session.comeBack();
    else session.leave();
  }, [session, focused]);

  const dialog = session.dialog;
  const count = session.count;
  return (
    <View style={styles.page} testID="scanner-screen">
      <View style={styles.gateRow}>
        <Text style={styles.gateLabel}>Gate</Text>
        <TextInput
          value={gate}
          onChangeText={(text) => doorState.setGate(text)}
          placeholder="e.g. Gate 2"
          placeholderTextColor={colors.textMuted}
          maxLength={40}
          autoCorrect={false}
          style={styles.gateInput}
          accessibilityLabel="Gate name"
          testID="gate-input"
        />
      </View>
      <View style={styles.status}>
        {session.isProcessing ? (
          <ActivityIndicator color={colors.primary} testID="scanner-spinner" accessibilityLabel="Checking ticket" />
        ) : (
          <Text style={styles.hint}>{SCAN_HINT}</Text>
        )}
      </View>
      <View style={styles.frame} testID="scanner-frame">
        <QrScanner controller={session.controller} onDetect={session.onDetect} testID="qr-scanner" />
      </View>
      <Text style={styles.count} testID="scanner-count" aria-live="polite">
        {count !== null ? `Admitted ${count.admitted} of ${count.issued}` : ' '}
      </Text>
      <View style={styles.controls}>
        {torch.available ? (
          <Pressable
            onPress={session.toggleTorch}
            accessibilityRole="switch"
            accessibilityState={{ checked: torch.on }}
            accessibilityLabel="Torch"
            style={[styles.smallButton, torch.on && styles.smallButtonOn]}
            testID="torch-button"
          >
            <Text style={styles.smallButtonText}>{torch.on ? 'Torch On' : 'Torch Off'}</Text>
          </Pressable>
        ) : null}
        <Pressable
          onPress={session.openEntry}
          accessibilityRole="button"
          style={styles.smallButton}
          testID="enter-code-button"
        >
          <Text style={styles.smallButtonText}>Enter code</Text>
        </Pressable>
        <Pressable
          onPress={() => navigation.push('DoorSale')}
          accessibilityRole="button"
          style={styles.smallButton}
          testID="sell-at-door-button"
        >
          <Text style={styles.smallButtonText}>Sell at the door</Text>
        </Pressable>
      </View>
      <GradientButton
        title="Toggle Scanner"
        onPress={session.toggleScanner}
        style={styles.toggle}
        testID="toggle-scanner"
      />

      <CodeEntrySheet session={session} entry={session.entry} />

      <DialogModal
        visible={dialog !== null}
        animation="fade"
        onRequestClose={session.scanNext}
        label="Scan result"
        testID="scanner-dialog-modal"
      >
        <View style={styles.overlay}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={session.scanNext}
            accessibilityRole="button"
            accessibilityLabel="Close"
            testID="scanner-dialog-backdrop"
          />
          {dialog !== null ? (
            <View
              style={[styles.dialog, { borderColor: VERDICT_COLOR[dialog.verdict] }]}
              testID="scanner-dialog"
              accessibilityRole="alert"
            >
              <Text
                style={[styles.dialogTitle, { color: VERDICT_COLOR[dialog.verdict] }]}
                testID="scanner-dialog-title"
              >
                {dialog.title}
              </Text>
              <Text style={styles.dialogMessage} testID="scanner-dialog-message">
                {dialog.message}
              </Text>
              <Pressable
                onPress={session.scanNext}
                accessibilityRole="button"
                style={styles.dialogAction}
                testID="scan-next-ticket"
              >
                <Text style={styles.dialogActionText}>Scan Next Ticket</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      </DialogModal>
    </View>
  );
}

/** "Enter code": a booking reference typed in, its tickets for today's show, and the ones to admit. */
function CodeEntrySheet({ session, entry }: { session: ScannerSession; entry: CodeEntry | null }) {
  const booking = entry?.booking ?? null;
  return (
    <DialogModal
      visible={entry !== null}
      animation="fade"
      onRequestClose={session.closeEntry}
      label="Enter code"
      testID="code-entry-modal"
    >
      <View style={styles.overlay}>
        {entry !== null ? (
          <View style={styles.dialog} testID="code-entry">
            <Text style={styles.sheetTitle}>Enter booking reference</Text>
            <TextInput
              value={entry.reference}
              onChangeText={session.setReference}
              onSubmitEditing={() => void session.findBooking()}
              placeholder="VEL-XXXXXXXX"
              placeholderTextColor={colors.textMuted}
              autoCapitalize="characters"
              autoCorrect={false}
              maxLength={40}
              style={styles.referenceInput}
              accessibilityLabel="Booking reference"
              testID="code-entry-reference"
            />
            <View style={styles.sheetActions}>
              <Pressable
                onPress={session.closeEntry}
                accessibilityRole="button"
                style={styles.dialogAction}
                testID="code-entry-close"
              >
                <Text style={styles.dialogActionText}>Close</Text>
              </Pressable>
              <Pressable
                onPress={() => void session.findBooking()}
                accessibilityRole="button"
                accessibilityState={{ disabled: entry.busy || entry.reference.trim() === '' }}
                style={styles.dialogAction}
                testID="code-entry-find"
              >
                <Text style={styles.dialogActionText}>Find</Text>
              </Pressable>
            </View>
            {entry.busy ? <ActivityIndicator color={colors.primary} testID="code-entry-spinner" /> : null}
            {entry.problem !== null ? (
              <Text style={styles.problem} testID="code-entry-problem">
                {entry.problem}
              </Text>
            ) : null}
            {booking !== null ? (
              <ScrollView style={styles.ticketList} testID="code-entry-tickets">
                <Text style={styles.bookingLine}>
                  {booking.reference} · {booking.event}
                  {'\n'}Buyer: {booking.buyer}
                </Text>
                {booking.tickets.map((ticket, i) => {
                  const chosen = entry.selected.includes(ticket.id);
                  const done = ticket.admittedAt !== null;
                  return (
                    <Pressable
                      key={ticket.id}
                      onPress={() => session.toggleTicket(ticket.id)}
                      disabled={done}
                      accessibilityRole="checkbox"
                      accessibilityState={{ checked: chosen, disabled: done }}
                      accessibilityLabel={`Ticket ${i + 1}: ${ticket.type}`}
                      style={[styles.ticketRow, chosen && styles.ticketRowChosen]}
                      testID={`code-entry-ticket-${i + 1}`}
                    >
                      <Text style={styles.ticketName}>
                        {chosen ? '☑' : '☐'} Ticket {i + 1}: {ticket.type}
                        {ticket.seatLabel ? ` · ${ticket.seatLabel}` : ''}
                      </Text>
                      <Text style={[styles.ticketState, done && { color: colors.warningText }]}>{ticket.state}</Text>
                    </Pressable>
                  );
                })}
                <GradientButton
                  title={entry.selected.length > 1 ? `Admit ${entry.selected.length} Tickets` : 'Admit'}
                  onPress={() => void session.admitSelected()}
                  disabled={entry.selected.length === 0}
                  loading={entry.busy}
                  style={styles.admit}
                  testID="code-entry-admit"
                />
              </ScrollView>
            ) : null}
          </View>
        ) : null}
      </View>
    </DialogModal>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    backgroundColor: colors.screenBackground,
  },
  gateRow: { flexDirection: 'row', alignItems: 'center', width: 300, marginBottom: 12 },
  gateLabel: { ...font(600), fontSize: 15, color: colors.textSubtle, marginRight: 10 },
  gateInput: {
    ...font(500),
    flex: 1,
    fontSize: 15,
    color: colors.text,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    backgroundColor: colors.fieldFill,
  },
  status: { minHeight: 40, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  hint: { ...font(500), fontSize: 16, color: colors.textSubtle, textAlign: 'center' },
  frame: {
    width: 300,
    height: 300,
    borderWidth: 2,
    borderColor: colors.primary,
    borderRadius: radii.xl,
    overflow: 'hidden',
    backgroundColor: colors.camera,
  },
  count: { ...font(700), fontSize: 18, color: colors.text, marginTop: 14, minHeight: 24 },
  // three buttons with the torch's: on a narrow phone the last one wraps under the others
  controls: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12, marginTop: 12, maxWidth: 350 },
  smallButton: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  smallButtonOn: { backgroundColor: colors.warningTint, borderColor: colors.warning },
  smallButtonText: { ...font(600), fontSize: 14, color: colors.primaryText },
  toggle: { marginTop: 20, width: 300 },
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.scrim },
  dialog: {
    width: '100%',
    maxWidth: 380,
    maxHeight: '90%',
    padding: 24,
    borderRadius: radii.xl,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.glassBorder,
  },
  // read at arm's length: the verdict's title is the largest text on the screen
  dialogTitle: { ...font(800), fontSize: 34, lineHeight: 40, marginBottom: 12 },
  dialogMessage: { ...font(400), fontSize: 17, lineHeight: 24, color: colors.text },
  dialogAction: {
    alignSelf: 'flex-end',
    marginTop: 20,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: radii.sm,
  },
  dialogActionText: { ...font(700), fontSize: 15, color: colors.primaryText },
  sheetTitle: { ...font(700), fontSize: 20, color: colors.text, marginBottom: 12 },
  referenceInput: {
    ...font(600),
    fontSize: 18,
    letterSpacing: 1,
    color: colors.text,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    backgroundColor: colors.fieldFill,
  },
  sheetActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  problem: { ...font(500), fontSize: 15, lineHeight: 21, color: colors.danger, marginTop: 8 },
  ticketList: { marginTop: 8 },
  bookingLine: { ...font(600), fontSize: 15, lineHeight: 21, color: colors.text, marginBottom: 8 },
  ticketRow: {
    padding: 12,
    marginTop: 8,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.glassBorder,
  },
  ticketRowChosen: { borderColor: colors.success, backgroundColor: colors.successTint },
  ticketName: { ...font(600), fontSize: 15, color: colors.text },
  ticketState: { ...font(400), fontSize: 13, color: colors.textSubtle, marginTop: 4 },
  admit: { marginTop: 16 },
});
