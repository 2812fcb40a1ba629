import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { jsonAt, type JsonObject } from '../json';
import { useAppNavigation } from '../navigation';
import { createQrScannerController, QrScanner } from '../platform/qr-scanner';
import type { QrScannerController, ScanCapture } from '../platform/qr-scanner-types';
import { verdictHaptic } from '../platform/verdict-haptics';
import { AuthProvider } from '../providers/auth-provider';
import { ChangeNotifier } from '../providers/change-notifier';
import { useRead } from '../providers/registry';
import { StaffService } from '../services/staff-service';
import { colors, font, radii } from '../theme';
import { GradientButton } from '../ui/gradient-button';

const SCAN_HINT = 'Point camera at ticket QR code';
const CONNECTION_FAILED = 'Failed to connect to server.';
const VALID_COLOR = colors.success;
const INVALID_COLOR = colors.danger;

interface ResultDialog {
  title: string;
  message: string;
  color: string;
}

/** A ticket field as the door reads it; a missing field reads as nothing rather than "null". */
function fieldText(ticket: JsonObject, key: string): string {
  const value = jsonAt(ticket, key);
  if (value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The scanner's own state, kept out of React so the order of events is exactly the one
 * written here: a capture flips `_isProcessing` before anything can wait, so every
 * further capture of the same code (cameras report many per second) is dropped.
 */
class ScannerSession extends ChangeNotifier {
  private _isProcessing = false;
  private _isScanning = true;
  private _dialog: ResultDialog | null = null;
  private readonly _staff = new StaffService();

  constructor(
    readonly controller: QrScannerController,
    private readonly _auth: AuthProvider,
  ) {
    super();
  }

  get isProcessing(): boolean {
    return this._isProcessing;
  }

  get dialog(): ResultDialog | null {
    return this._dialog;
  }

  onDetect = (capture: ScanCapture): void => {
    if (this._isProcessing) return;
    const text = capture.codes[0]?.text;
    if (text === undefined || text === null) return;
    this._isProcessing = true;
    this.notifyListeners();
    void this.controller.stop();
    void this._verifyTicket(text);
  };

  private async _verifyTicket(scanned: string): Promise<void> {
    const stillWanted = this.answerStillWanted();
    const token = this._auth.token ?? '';
    let dialog: ResultDialog;
    try {
      const verdict = await this._staff.scanTicket(token, scanned);
      if (verdict.admitted) {
        const { ticket } = verdict;
        const message = `Ticket Valid: ${fieldText(ticket, 'type')} for ${fieldText(ticket, 'event')}\nBuyer: ${fieldText(ticket, 'buyer')}`;
        dialog = { title: 'Success!', message, color: VALID_COLOR };
      } else {
        dialog = { title: 'Error', message: verdict.message ?? 'Invalid Ticket', color: INVALID_COLOR };
      }
    } catch {
      dialog = { title: 'Error', message: CONNECTION_FAILED, color: INVALID_COLOR };
    }
    // The screen closed while the backend was asked: no dialog, no pulse.
    if (stillWanted()) this._showResultDialog(dialog);
  }

  private _showResultDialog(dialog: ResultDialog): void {
    verdictHaptic(dialog.color === VALID_COLOR ? 'admitted' : 'refused');
    this._dialog = dialog;
    this.notifyListeners();
  }

  /** "Scan Next Ticket", and every other way of dismissing the verdict. */
  scanNext = (): void => {
    if (this._dialog === null) return;
    this._dialog = null;
    this._isProcessing = false;
    this.notifyListeners();
    void this.controller.start();
  };

  toggleScanner = (): void => {
    if (this._isScanning) {
      void this.controller.stop();
      this._isScanning = false;
    } else {
      void this.controller.start();
      this._isScanning = true;
    }
    this.notifyListeners();
  };

  /** The screen is gone: no dialog may appear any more, and the camera is given back. */
  close(): void {
    this.controller.release();
    this.dispose();
  }
}

/** The door check for staff: reads a ticket's QR code and shows the backend's verdict. */
export function ScannerScreen() {
  const navigation = useAppNavigation();
  const auth = useRead(AuthProvider);
  const [session] = useState(() => new ScannerSession(createQrScannerController(), auth));
  useSyncExternalStore(session.addListener, () => session.version);

  useEffect(() => () => session.close(), [session]);

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Scan Ticket',
      headerTitleStyle: { ...font(800), color: colors.text },
      headerTintColor: colors.text,
    });
  }, [navigation]);

  const dialog = session.dialog;
  return (
    <View style={styles.page} testID="scanner-screen">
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
      <GradientButton
        title="Toggle Scanner"
        onPress={session.toggleScanner}
        style={styles.toggle}
        testID="toggle-scanner"
      />

      <Modal
        visible={dialog !== null}
        transparent
        animationType="fade"
        onRequestClose={session.scanNext}
        aria-label="Scan result"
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
            <View style={styles.dialog} testID="scanner-dialog" accessibilityRole="alert">
              <Text style={[styles.dialogTitle, { color: dialog.color }]} testID="scanner-dialog-title">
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
      </Modal>
    </View>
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
  toggle: { marginTop: 30, width: 300 },
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.scrim },
  dialog: {
    width: '100%',
    maxWidth: 360,
    padding: 24,
    borderRadius: radii.xl,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.glassBorder,
  },
  dialogTitle: { ...font(700), fontSize: 22, marginBottom: 12 },
  dialogMessage: { ...font(400), fontSize: 16, lineHeight: 22, color: colors.text },
  dialogAction: {
    alignSelf: 'flex-end',
    marginTop: 20,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: radii.sm,
  },
  dialogActionText: { ...font(700), fontSize: 15, color: colors.primaryText },
});
