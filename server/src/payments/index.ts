// What the rest of the server uses of payments: the checkout, the gateways, their signatures, the verify call,
// webhooks and refunds.
export {
  GatewayError,
  gatewayRefused,
  usePaymentGateway,
  GatewayTimeout,
  paymentGateway,
  randomBase62,
  RazorpayGateway,
  SandboxGateway,
  type GatewayRefund,
  type PaymentGateway,
  type RazorpayOptions,
} from './gateway.js';
export { hmacHex, paymentSignature, signatureMatches } from './signatures.js';
export { verifyPayment, type VerifyAnswer } from './verify.js';
export { handleWebhook, type WebhookResult } from './webhooks.js';
export { refundsDue, rupees, settleRefund, type RefundDue, type SettledRefund } from './refunds.js';
export { createBooking } from './checkout.js';
export { listRefunds, markRefunded, type RefundRecord } from './admin-refunds.js';
export { cancelBookingByOperator, cancelTicketsWithin, type Cancelled, type RefundOutcome } from './cancellations.js';
export { cancelShow, finishShowCancellation, showCancellation, sweepCancellations } from './show-cancel.js';
export { settleRefundRow } from './refunds.js';
