import { Icon } from '../ui/icon';
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { jsonAt, type JsonValue } from '../json';
import { AuthProvider } from '../providers/auth-provider';
import { useRead } from '../providers/registry';
import { apiUrl } from '../services/api-base-url';
import { httpRequest, type HttpResponse } from '../services/http';
import { colors, font, radii } from '../theme';
import { DialogModal } from '../ui/dialog-modal';
import { GradientButton } from '../ui/gradient-button';
import { formatMoney } from '../ui/format';
import {
  CheckoutBase,
  optionalText,
  type CheckoutOptions,
  type CheckoutResultName,
  type CheckoutResults,
  type PaymentFailure,
} from './checkout-types';

/** The wallet the sandbox offers as its external choice. */
const SANDBOX_WALLET = 'paytm';

export type SandboxStep = 'pay' | 'fail' | 'cancel';

/**
 * The offline checkout: our backend plays the gateway (it signs payments by the gateway's
 * rule), and this sheet plays the gateway's payment page. Same results, same order of
 * events, no money and no outside network.
 */
export class SandboxCheckout extends CheckoutBase {
  private _options: CheckoutOptions | null = null;
  private _step: SandboxStep | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** The options of the payment on screen, or null while the sheet is closed. */
  get options(): CheckoutOptions | null {
    return this._options;
  }

  /** The request on the wire, if any; the sheet ignores taps meanwhile. */
  get step(): SandboxStep | null {
    return this._step;
  }

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  open(options: CheckoutOptions): void {
    if (this._options !== null) throw new Error('A payment is already in progress');
    this._options = options;
    this._changed();
  }

  /** Pays the order through the backend's sandbox gateway. */
  pay(token: string): Promise<void> {
    return this._request('pay', async (path) => {
      const response = await httpRequest('POST', apiUrl(`${path}/pay`), { kind: 'authed', token });
      if (response.status !== 200) return this._finish('payment.error', refusal(response));
      const answer = response.json();
      this._finish('payment.success', {
        paymentId: optionalText(jsonAt(answer, 'razorpay_payment_id')),
        orderId: optionalText(jsonAt(answer, 'razorpay_order_id')),
        signature: optionalText(jsonAt(answer, 'razorpay_signature')),
      });
    });
  }

  /** Declines the payment (or, closing the sheet, cancels it) the way the gateway reports it. */
  fail(token: string, cancelled = false): Promise<void> {
    return this._request(cancelled ? 'cancel' : 'fail', async (path) => {
      const url = apiUrl(`${path}/fail`);
      const response = cancelled
        ? await httpRequest('POST', url, { kind: 'authedSend', token, body: { reason: 'cancelled' } })
        : await httpRequest('POST', url, { kind: 'authed', token });
      if (response.status !== 200) return this._finish('payment.error', refusal(response));
      const answer = response.json();
      const code = jsonAt(answer, 'error', 'code');
      this._finish('payment.error', {
        code: typeof code === 'string' || typeof code === 'number' ? code : undefined,
        message: optionalText(jsonAt(answer, 'error', 'description')) ?? 'Payment failed',
      });
    });
  }

  /** The user leaves for an external wallet: the gateway reports only the wallet's name. */
  chooseWallet(walletName: string): void {
    if (this._options === null || this._step !== null) return;
    this._finish('payment.external_wallet', { walletName });
  }

  private async _request(step: SandboxStep, send: (orderPath: string) => Promise<void>): Promise<void> {
    const options = this._options;
    if (options === null || this._step !== null) return;
    this._step = step;
    this._changed();
    // The order id is the backend's text, but it still must not be able to change the path.
    const orderPath = `/sandbox/orders/${encodeURIComponent(String(options.order_id))}`;
    try {
      await send(orderPath);
    } catch (error) {
      this._finish('payment.error', { message: error instanceof Error ? error.message : String(error) });
    }
  }

  private _finish<Name extends CheckoutResultName>(name: Name, result: CheckoutResults[Name]): void {
    this._options = null;
    this._step = null;
    this._changed();
    this.emit(name, result);
  }

  private _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

function refusal(response: HttpResponse): PaymentFailure {
  let message: JsonValue | undefined;
  try {
    message = jsonAt(response.json(), 'message');
  } catch {
    message = undefined;
  }
  return {
    message: typeof message === 'string' ? message : `The payment could not be completed (status ${response.status})`,
  };
}

/** The sandbox's payment page: the event, the amount, and the three ways out. */
export function SandboxCheckoutSheet({ checkout }: { checkout: SandboxCheckout }) {
  useSyncExternalStore(checkout.subscribe, () => checkout.version);
  const auth = useRead(AuthProvider);
  const insets = useSafeAreaInsets();
  const options = checkout.options;
  const step = checkout.step;
  const token = () => auth.token ?? '';
  const busy = step !== null;

  return (
    <DialogModal
      visible={options !== null}
      animation="slide"
      onRequestClose={() => void checkout.fail(token(), true)}
      label="Sandbox checkout"
    >
      <View style={styles.backdrop}>
        {options ? (
          <View
            style={[styles.sheet, { paddingBottom: 24 + insets.bottom }]}
            testID="sandbox-checkout"
            accessibilityViewIsModal
          >
            <View style={styles.header}>
              <View style={styles.badge}>
                <Icon name="science" size={14} color={colors.secondary} />
                <Text style={styles.badgeText}>Sandbox checkout</Text>
              </View>
              <Pressable
                onPress={busy ? undefined : () => void checkout.fail(token(), true)}
                disabled={busy}
                accessibilityRole="button"
                accessibilityLabel="Close checkout"
                testID="sandbox-checkout-close"
                hitSlop={12}
              >
                <Icon name="close" size={24} color={colors.textSubtle} />
              </Pressable>
            </View>
            <Text style={styles.eventName} testID="sandbox-checkout-name">
              {options.name}
            </Text>
            <Text style={styles.description}>{options.description}</Text>
            <Text style={styles.amount} testID="sandbox-checkout-amount">
              {formatMoney(options.amount / 100)}
            </Text>
            <Text style={styles.note}>Test payment: no money is taken.</Text>
            <GradientButton
              title="Pay"
              onPress={() => void checkout.pay(token())}
              loading={step === 'pay'}
              disabled={busy && step !== 'pay'}
              testID="sandbox-checkout-pay"
              style={styles.pay}
            />
            <View style={styles.row}>
              <Pressable
                onPress={busy ? undefined : () => void checkout.fail(token())}
                disabled={busy}
                accessibilityRole="button"
                accessibilityLabel="Fail"
                testID="sandbox-checkout-fail"
                style={[styles.secondary, busy ? styles.inactive : null]}
              >
                {step === 'fail' ? (
                  <ActivityIndicator size="small" color={colors.text} />
                ) : (
                  <Text style={styles.secondaryText}>Fail</Text>
                )}
              </Pressable>
              <Pressable
                onPress={busy ? undefined : () => checkout.chooseWallet(SANDBOX_WALLET)}
                disabled={busy}
                accessibilityRole="button"
                accessibilityLabel="Pay with Paytm wallet"
                testID="sandbox-checkout-wallet"
                style={[styles.secondary, busy ? styles.inactive : null]}
              >
                <Icon name="account-balance-wallet" size={18} color={colors.text} />
                <Text style={styles.secondaryText}>Paytm wallet</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </View>
    </DialogModal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.scrim },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    paddingHorizontal: 24,
    paddingTop: 16,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 20 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radii.pill,
    backgroundColor: colors.secondaryTintFaint,
  },
  badgeText: { ...font(600), fontSize: 12, color: colors.secondary },
  eventName: { ...font(800), fontSize: 22, color: colors.text },
  description: { ...font(400), fontSize: 14, color: colors.textMuted, marginTop: 4 },
  amount: { ...font(800), fontSize: 34, color: colors.text, marginTop: 20 },
  note: { ...font(400), fontSize: 12, color: colors.textMuted, marginTop: 4, marginBottom: 24 },
  pay: { marginBottom: 12 },
  row: { flexDirection: 'row', gap: 12 },
  secondary: {
    flex: 1,
    minHeight: 48,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    backgroundColor: colors.glassFill,
  },
  inactive: { opacity: 0.5 },
  secondaryText: { ...font(600), fontSize: 15, color: colors.text },
});
