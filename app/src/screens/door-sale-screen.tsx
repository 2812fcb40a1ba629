/*
 * Draws the form for issuing tickets at the door and the booking that comes out of it. A gate
 * checks for a token and a staff user before the form mounts, so no session is created for other
 * users. The session holds the shows, the form fields, the busy flag and the result: presses and
 * typing call its methods, it notifies its listeners, and the components draw again from its
 * getters. Loading starts when the form mounts, and the session is disposed when it unmounts.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { TicketType } from '../models/ticket-type';
import { isStaff } from '../models/user';
import { useAppNavigation } from '../navigation';
import { AuthProvider } from '../providers/auth-provider';
import { doorState } from '../providers/door-state';
import { useRead, useWatch } from '../providers/registry';
import { colors, font, radii } from '../theme';
import { formatMoney, formatShowTime } from '../ui/format';
import { GradientButton } from '../ui/gradient-button';
import { LoginPrompt } from '../ui/login-prompt';
import { useMessageBar, useMessageBarClearance } from '../ui/message-bar';
import { useScreenShown } from '../ui/screen-shown';
import { CheckBox, Choice, Field, Section, Step } from './door-sale-parts';
import { DoorSaleResult } from './door-sale-result';
import { availableFor, DoorSaleSession, type DoorShow } from './door-sale-session';

/** The show as the door names it: "Door Night Live · Mon, Jan 4 • 7:30 PM · Harbour Stage". */
export function doorShowLabel(show: DoorShow): string {
  // A show time's own start and venue win over the event's, which serve events without show times.
  // Parts that are missing or empty are filtered out before joining, so no separator is left
  // dangling: with no start and no venue the label is the title alone.
  const start = show.schedule?.startsAt ?? show.event.startsAt;
  const venue = show.schedule?.venue?.name ?? show.event.venue?.name;
  return [show.event.title, start ? formatShowTime(start) : null, venue].filter(Boolean).join(' · ');
}

/**
 * Tickets issued at the door without the app's checkout: a comp or a sale paid in cash or on a card
 * machine, for tonight's show, admitted at the scanner's gate at once when asked. For door staff only,
 * like the scanner it is opened from.
 */
export function DoorSaleScreen() {
  const navigation = useAppNavigation();
  const auth = useWatch(AuthProvider);

  // A layout effect runs before the screen is painted, so the header is not first seen with
  // another title.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Sell at the Door',
      headerTitleStyle: { ...font(800), color: colors.text },
      headerTintColor: colors.text,
    });
  }, [navigation]);

  // Both conditions must hold. A missing token leads to the login prompt below, a token without a
  // staff user to the plain refusal. If either stops holding on a later render, DoorSale unmounts
  // and its cleanup disposes the session along with whatever was typed.
  if (auth.token !== null && isStaff(auth.user)) return <DoorSale />;
  return (
    <View style={[styles.page, styles.centred]} testID="door-sale-gate">
      {auth.token === null ? (
        <LoginPrompt text="Log in as door staff to sell tickets at the door." />
      ) : (
        <Text style={styles.hint}>Selling at the door is for door staff only.</Text>
      )}
    </View>
  );
}

/**
 * The form behind the staff check. It keeps no copies of the fields: each input shows the
 * session's value and hands changes straight back to it.
 */
function DoorSale() {
  const auth = useRead(AuthProvider);
  const showMessage = useMessageBar();
  // The initializer function runs for the first render only, so one session lives as long as the
  // mounted form. A session built on each render would lose the typed fields and start the loading
  // effect again.
  const [session] = useState(() => new DoorSaleSession(auth, doorState));
  // The session changes in place and its reference stays the same, so React compares the version
  // number to decide whether to draw again.
  useSyncExternalStore(session.addListener, () => session.version);
  // Used for the "Admit now" text only. On sending, submit reads the gate name from the door state
  // itself, so the booking carries the gate set at that moment.
  const gate = useSyncExternalStore(doorState.addListener, () => doorState.gateName);
  const insets = useSafeAreaInsets();
  // the button stays at the bottom and a message shows above it, never over it
  const [panelHeight, setPanelHeight] = useState(0);
  // The height is 0 until the first layout; after that onLayout reports the panel's full height,
  // its bottom inset included.
  useMessageBarClearance(panelHeight, useScreenShown());

  // load catches its own failures and turns them into the "failed" state, so its promise can be
  // left unawaited. It also asks whether its answer is still wanted before storing it.
  useEffect(() => {
    void session.load();
    return () => session.dispose();
  }, [session]);

  const form = session.form;
  // Null while shows are loading or failed, and until one is chosen; the Tickets section is left
  // out then. With a single show tonight, load chooses it.
  const show = session.show;
  // Null from submit does not mean success: a press while busy and an answer no longer wanted also
  // give null. Success shows through session.result, which DoorSaleResult draws.
  const issue = async () => {
    const problem = await session.submit();
    if (problem !== null) showMessage(problem.text, problem.kind);
  };

  // The button stays enabled with no tickets chosen, because the press is what makes submit name
  // the first broken rule. Its title counts from two up: 3 gives "Issue 3 Tickets", while 0 and 1
  // both give "Issue Ticket". The list price is held in paise and divided by 100 for formatMoney.
  return (
    <View style={styles.page} testID="door-sale-screen">
      <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Section title="Tonight's show">
          <ShowChoice session={session} />
        </Section>

        {show !== null ? (
          <Section title="Tickets">
            {(show.event.ticketTypes ?? []).map((type) => (
              <TicketCountRow key={type.id} session={session} show={show} type={type} />
            ))}
          </Section>
        ) : null}

        <Section title="Kind">
          <View style={styles.choiceRow} role="radiogroup" aria-label="Kind">
            <Choice label="Comp" checked={form.channel === 'comp'} onPress={() => session.setChannel('comp')} />
            <Choice
              label="Door sale"
              checked={form.channel === 'door_sale'}
              onPress={() => session.setChannel('door_sale')}
            />
          </View>
          {form.channel === 'comp' ? (
            <Field
              label="Why this comp (e.g. guest of the artist)"
              value={form.note}
              onChangeText={session.setNote}
              placeholder="guest of the artist"
              maxLength={500}
              testID="door-sale-note"
            />
          ) : (
            <>
              <Field
                label="Amount taken (₹)"
                value={form.amount}
                onChangeText={session.setAmount}
                keyboardType="decimal-pad"
                maxLength={13}
                testID="door-sale-amount"
              />
              <Text style={styles.small}>List price {formatMoney(session.listPricePaise / 100)}</Text>
              <View style={styles.choiceRow} role="radiogroup" aria-label="Paid by">
                <Choice label="Cash" checked={form.method === 'cash'} onPress={() => session.setMethod('cash')} />
                <Choice
                  label="Card machine"
                  checked={form.method === 'card'}
                  onPress={() => session.setMethod('card')}
                />
              </View>
            </>
          )}
        </Section>

        <Section title="Guest (optional)">
          <Field
            label="Guest's name (optional)"
            value={form.guestName}
            onChangeText={session.setGuestName}
            maxLength={200}
            testID="door-sale-guest-name"
          />
          <Field
            label="Guest's e-mail (optional)"
            value={form.guestEmail}
            onChangeText={session.setGuestEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            maxLength={254}
            testID="door-sale-guest-email"
          />
          <Text style={styles.small}>The e-mail of a customer account puts the tickets in that guest's app too.</Text>
        </Section>

        <CheckBox
          label="Admit now"
          detail={form.admit ? `Admitted at ${gate ?? 'no gate (set one on the scanner)'}` : 'The guest scans in later'}
          checked={form.admit}
          onPress={session.toggleAdmit}
          testID="door-sale-admit"
        />
      </ScrollView>
      <View
        style={[styles.panel, { paddingBottom: 12 + insets.bottom }]}
        onLayout={(e) => setPanelHeight(e.nativeEvent.layout.height)}
      >
        <GradientButton
          title={session.ticketCount > 1 ? `Issue ${session.ticketCount} Tickets` : 'Issue Ticket'}
          onPress={() => void issue()}
          loading={session.busy}
          disabled={session.busy}
          style={styles.issue}
          testID="door-sale-issue"
        />
      </View>
      <DoorSaleResult booking={session.result} onDone={session.closeResult} />
    </View>
  );
}

/**
 * The order of the checks matters to the types: a message exists only on "failed" and a list only
 * on "ready", so each early return narrows the state for the code after it.
 */
function ShowChoice({ session }: { session: DoorSaleSession }) {
  const shows = session.shows;
  // Seen on the first load and on a retry after a failure. A reload over a ready list keeps that
  // list on screen instead.
  if (shows.status === 'loading')
    return <ActivityIndicator color={colors.primary} accessibilityLabel="Loading tonight's shows" />;
  if (shows.status === 'failed')
    return (
      <View style={styles.gap}>
        <Text style={styles.problem} testID="door-sale-shows-failed">
          Tonight's shows could not be loaded: {shows.message}
        </Text>
        <Choice label="Try again" checked={false} role="button" onPress={() => void session.load()} />
      </View>
    );
  if (shows.shows.length === 0)
    return (
      <Text style={styles.hint} testID="door-sale-no-show">
        No show tonight: the door sells for shows that start today or are on now.
      </Text>
    );
  // Choosing another show clears the counts, note, amount and guest but keeps the kind and the
  // payment method; pressing the chosen one changes nothing. Keys look like "show-12" for a show
  // time and "event-7" for an event without any.
  return (
    <View style={styles.gap} role="radiogroup" aria-label="Tonight's show">
      {shows.shows.map((show) => (
        <Choice
          key={show.key}
          label={doorShowLabel(show)}
          checked={show.key === session.form.showKey}
          onPress={() => session.chooseShow(show.key)}
          testID={`door-sale-${show.key}`}
        />
      ))}
    </View>
  );
}

function TicketCountRow({ session, show, type }: { session: DoorSaleSession; show: DoorShow; type: TicketType }) {
  // The map starts empty for each newly chosen show, so a type without an entry counts as 0.
  const count = session.form.quantities.get(type.id) ?? 0;
  const left = availableFor(show, type.id);
  // The limit is the least of 20, this type's stock and the show's remaining capacity less the
  // other types chosen. With 8 left, capacity for 10 and 4 of another type chosen, it is 6, so "+"
  // goes off at 6 while the row still says "8 left". changeCount checks the same limit again.
  const canAdd = count < session.maxFor(type.id);
  return (
    <View style={styles.typeRow} testID={`door-sale-type-${type.id}`}>
      <View style={styles.typeTexts}>
        <Text style={styles.typeName}>{type.name}</Text>
        <Text style={styles.small} testID={`door-sale-left-${type.id}`}>
          {formatMoney(type.price)} ·{' '}
          {left === null ? 'availability unknown' : left === 0 ? 'Sold out' : `${left} left`}
        </Text>
      </View>
      <Step
        label={`Remove one ${type.name}`}
        sign="−"
        enabled={count > 0}
        onPress={() => session.changeCount(type.id, -1)}
      />
      <Text style={styles.count} testID={`door-sale-count-${type.id}`}>
        {count}
      </Text>
      <Step label={`Add one ${type.name}`} sign="+" enabled={canAdd} onPress={() => session.changeCount(type.id, 1)} />
    </View>
  );
}

/**
 * The button's 528 is the content's 560 less 16 of padding on both sides, so the two line up on
 * wide screens; change them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 20 },
  content: { padding: 16, paddingBottom: 40, gap: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  hint: { ...font(500), fontSize: 15, lineHeight: 21, color: colors.textSubtle },
  small: { ...font(400), fontSize: 13, lineHeight: 18, color: colors.textSubtle },
  problem: { ...font(500), fontSize: 15, lineHeight: 21, color: colors.danger },
  gap: { gap: 8 },
  choiceRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  typeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    backgroundColor: colors.glassFill,
  },
  typeTexts: { flex: 1 },
  typeName: { ...font(700), fontSize: 16, color: colors.text },
  count: { ...font(700), fontSize: 18, color: colors.text, minWidth: 28, textAlign: 'center' },
  panel: {
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: colors.glassBorder,
    backgroundColor: colors.surface,
  },
  issue: { width: '100%', maxWidth: 528, alignSelf: 'center' },
});
