// Our own description of the part of react-native-razorpay we call (the package ships no
// types). Results arrive as plain objects from the native side, so every field is unknown.
declare module 'react-native-razorpay' {
  interface RazorpayCheckoutStatic {
    /** Resolves with the payment's ids and signature; rejects with the gateway's failure. */
    open(options: object): Promise<unknown>;
    /** Called instead of either outcome when the user picks an external wallet. */
    onExternalWalletSelection(callback: (data: unknown) => void): void;
  }
  const RazorpayCheckout: RazorpayCheckoutStatic;
  export default RazorpayCheckout;
}
