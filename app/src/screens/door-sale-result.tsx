import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { jsonAt } from '../json';
import { QrImage } from '../platform/qr-image';
import { AuthProvider } from '../providers/auth-provider';
import { useRead } from '../providers/registry';
import { apiUrl } from '../services/api-base-url';
import type { IssuedBooking, IssuedTicket } from '../services/staff-service';
import { colors, font, radii } from '../theme';
import { DialogModal } from '../ui/dialog-modal';

const QR_SIZE = 180;

function madeLine(booking: IssuedBooking): string {
  const n = booking.tickets.length;
  const tickets = `${n} ${n === 1 ? 'ticket' : 'tickets'}`;
  if (booking.channel === 'comp') return `Comp · ${tickets}`;
  const method = booking.paymentMethod === 'card' ? 'card machine' : (booking.paymentMethod ?? '');
  return `Door sale · ${tickets} · ₹${booking.total} by ${method}`;
}

function ticketState(ticket: IssuedTicket): string {
  if (ticket.admittedAt === null) return 'Not admitted: the guest scans this code at the door';
  return ticket.admittedGate === null ? 'Admitted' : `Admitted at ${ticket.admittedGate}`;
}

/**
 * The booking made at the door: its reference, each ticket admitted or not, and the codes of those
 * not admitted, for the guest to photograph or scan later. The codes come as the ticket cards' images,
 * which the backend shows to the booking's owner alone: when the guest's e-mail put the booking in
 * their own account, the codes are in their app and the reference finds the booking at the door.
 */
export function DoorSaleResult({ booking, onDone }: { booking: IssuedBooking | null; onDone: () => void }) {
  const auth = useRead(AuthProvider);
  const mine = booking !== null && booking.userId !== null && booking.userId === jsonAt(auth.user, 'id');
  return (
    <DialogModal
      visible={booking !== null}
      animation="fade"
      onRequestClose={onDone}
      label="Tickets issued"
      testID="door-sale-result-modal"
    >
      <View style={styles.overlay}>
        {booking !== null ? (
          <View style={styles.dialog} testID="door-sale-result" accessibilityRole="alert">
            <ScrollView contentContainerStyle={styles.content}>
              <Text style={styles.title}>Tickets Issued</Text>
              <Text style={styles.reference} testID="door-sale-reference" selectable>
                {booking.reference}
              </Text>
              <Text style={styles.line}>{madeLine(booking)}</Text>
              <View role="list" aria-label="Tickets issued" style={styles.list}>
                {booking.tickets.map((ticket, i) => (
                  <View key={ticket.id} role="listitem" style={styles.ticket} testID={`door-sale-ticket-${i + 1}`}>
                    <Text style={styles.ticketName}>
                      Ticket {i + 1}: {ticket.ticketType}
                    </Text>
                    <Text style={[styles.state, ticket.admittedAt !== null && { color: colors.successText }]}>
                      {ticketState(ticket)}
                    </Text>
                    {ticket.admittedAt === null && mine ? (
                      <View style={styles.qr}>
                        <QrImage
                          url={apiUrl(`/tickets/${ticket.id}/qr`)}
                          token={auth.token}
                          size={QR_SIZE}
                          accessibilityLabel={`QR code for ticket #${ticket.id}`}
                          testID={`door-sale-qr-${ticket.id}`}
                        />
                      </View>
                    ) : null}
                  </View>
                ))}
              </View>
              {!mine && booking.tickets.some((t) => t.admittedAt === null) ? (
                <Text style={styles.line} testID="door-sale-in-guest-app">
                  The tickets are in the guest's own account: their app shows the codes, and this reference finds the
                  booking under "Enter code" at the door.
                </Text>
              ) : null}
            </ScrollView>
            <Pressable onPress={onDone} accessibilityRole="button" style={styles.done} testID="door-sale-done">
              <Text style={styles.doneText}>Done</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </DialogModal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.scrim },
  dialog: {
    width: '100%',
    maxWidth: 380,
    maxHeight: '90%',
    padding: 20,
    borderRadius: radii.xl,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.success,
  },
  content: { gap: 8 },
  title: { ...font(800), fontSize: 26, color: colors.success },
  reference: { ...font(800), fontSize: 22, letterSpacing: 1, color: colors.text },
  line: { ...font(500), fontSize: 15, lineHeight: 21, color: colors.textSubtle },
  list: { gap: 8, marginTop: 4 },
  ticket: { padding: 12, borderRadius: radii.md, borderWidth: 1, borderColor: colors.glassBorder },
  ticketName: { ...font(600), fontSize: 15, color: colors.text },
  state: { ...font(400), fontSize: 13, lineHeight: 18, color: colors.textSubtle, marginTop: 4 },
  // a code reads only on a light ground, as on the ticket cards
  qr: { alignSelf: 'center', marginTop: 10, padding: 10, borderRadius: radii.md, backgroundColor: colors.paper },
  done: { alignSelf: 'flex-end', marginTop: 12, paddingHorizontal: 12, paddingVertical: 10 },
  doneText: { ...font(700), fontSize: 15, color: colors.primaryText },
});
