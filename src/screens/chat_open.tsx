/*
 * Draws one conversation: a bar with the other person's name and picture, the message list, a
 * button for new messages below, and the input bar. The _ChatScreenState object holds the data;
 * this component reads its fields and hands user actions back to it. Loaded and outgoing messages
 * are merged into one item list, which Bubble draws row by row. The state asks for scrolling by
 * raising jumpVersion or scrollVersion, and effects here carry that out using refs, because the
 * list's position and size change without needing a redraw.
 */
import React, { useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenState } from '../state/useScreenState';
import { useOutbox } from '../common/outbox';
import { ChatMarksContext } from '../state/chatMarks';
import { Bar } from '../common/appBar';
import { IconButton } from '../common/widgets';
import { NetImage } from '../common/netImage';
import { KeyboardRoom } from '../common/keyboardRoom';
import { isOwn } from '../data/chats';
import { textOnly } from '../data/fields';
import type { RootStackParamList } from '../navigation';
import { colors } from '../theme';
import { focusFrame } from '../platform/focusFrame';
import { _ChatScreenState, MAX_MESSAGE, type SendStatus } from './chat_open.state';
import { animateScroll, easeOut } from '../common/scrollController';
import { nearEnd } from './followEnd';

const SEND_SCROLL_MS = 300;

export { _ChatScreenState } from './chat_open.state';

const OWN_BUBBLE = '#4527a0';
const THEIR_BUBBLE = '#e0e0e0';

/**
 * status and outgoingKey are set just for messages still in the outbox, seen just for loaded ones.
 * Bubble relies on this to tell which rows can be retried.
 */
type Item = { key: string; text: string; own: boolean; status?: SendStatus; outgoingKey?: string; seen?: boolean };

/**
 * A given createState replaces the whole default construction, including its close callback,
 * outbox and marks. The state's methods are passed to children as bare functions, so they must
 * work without being called on the state object.
 */
export function ChatScreen({
  route,
  createState,
}: {
  route: RouteProp<RootStackParamList, 'ChatScreen'>;
  createState?: () => _ChatScreenState;
}) {
  const navigation = useNavigation();
  const p = route.params;
  const outbox = useOutbox();
  const marks = useContext(ChatMarksContext);
  const state = useScreenState(
    createState ??
      (() =>
        new _ChatScreenState(
          { userId: p.userId, otherUserId: p.profileId, otherName: p.name, otherImg: p.img, chatId: p.chatId },
          {
            // Only the conversation itself may close: never the screen the user has gone on to.
            close: () => {
              // canGoBack covers a conversation that is the first screen in the history, with
              // nothing to return to.
              if (navigation.isFocused() && navigation.canGoBack()) navigation.goBack();
            },
          },
          { outbox, marks },
        )),
  );
  const list = useRef<FlatList<Item>>(null);
  const insets = useSafeAreaInsets();
  const { messages, outgoing, jumpVersion, scrollVersion, vistoId } = state;
  const userId = state.opening.userId;

  // Outgoing messages come after the loaded ones, so an unsent text stands at the bottom. The
  // prefixes keep the two key ranges apart: 'm0', 'm1' by position, 'ok1' for outbox key 'k1'.
  // Position keys keep pointing at the same message only while loaded messages are added at the
  // end. The vistoId check matters because a message without an id would otherwise equal an
  // undefined vistoId and be marked as seen.
  const items = useMemo<Item[]>(
    () => [
      ...messages.map((m, i) => ({
        key: 'm' + i,
        text: textOnly(m.message),
        own: isOwn(m.idRem, userId),
        seen: vistoId !== undefined && m.id === vistoId,
      })),
      ...outgoing.map((o) => ({ key: 'o' + o.key, text: o.text, own: true, status: o.status, outgoingKey: o.key })),
    ],
    [messages, outgoing, userId, vistoId],
  );

  // The list is virtualised: until the rows near the end are drawn and measured its length is an estimate,
  // so one jump falls short in a long chat. After a jump, each growth of the list jumps again, until the
  // user touches the list or sends (a send scrolls there itself).
  const pinned = useRef(false);
  // Runs when an outgoing message leaves as well as when one is added. It must stay above the jump
  // effect: effects run in order, so if both values change in one render the jump still ends up
  // pinned.
  useEffect(() => {
    pinned.current = false;
  }, [outgoing.length]);
  // A counter rather than a flag, so that two requests in a row both trigger; 0 means none has
  // been made yet. Pinning happens before the frame, so growth in between is followed too. The
  // cleanup drops a frame still waiting when a newer jump arrives or the screen unmounts.
  useEffect(() => {
    if (jumpVersion === 0) return;
    pinned.current = true;
    const frame = requestAnimationFrame(() => list.current?.scrollToEnd({ animated: false }));
    return () => cancelAnimationFrame(frame);
  }, [jumpVersion]);
  const unpin = useCallback(() => {
    pinned.current = false;
  }, []);

  // Where the list stands, for the timed scroll to the end after a send (300 ms, ease-out).
  const metrics = useRef({ offset: 0, content: 0, viewport: 0 });
  // The scroll's own steps are not the reader's: they would say the reader left the end halfway down.
  const animating = useRef(false);
  // The target is the offset at which the last row touches the lower edge: content 5200 in a
  // viewport of 700 gives 4500. A conversation shorter than the viewport would give a negative
  // number, so it is held at 0. The value animateScroll returns serves as the cleanup, run before
  // the next send's scroll and on unmount.
  useEffect(() => {
    if (scrollVersion === 0) return undefined;
    const m = metrics.current;
    animating.current = true;
    return animateScroll({
      from: m.offset,
      to: Math.max(0, m.content - m.viewport),
      ms: SEND_SCROLL_MS,
      easing: easeOut,
      // Each step is an immediate jump, since the easing is already worked out by animateScroll; a
      // native animation on top would compete with it.
      jump: (offset) => list.current?.scrollToOffset({ offset, animated: false }),
      onDone: () => {
        animating.current = false;
      },
    });
  }, [scrollVersion]);

  const otherName = state.chatName ?? '';
  // Kept stable so that typing in the field, which redraws this component, gives the memoised
  // Bubble the same props and skips the rows. A changed name must produce a new function because
  // the spoken labels contain it.
  const renderItem = useCallback(
    ({ item }: { item: Item }) => <Bubble item={item} otherName={otherName} onRetry={state.retry} />,
    [state, otherName],
  );

  return (
    <View style={styles.fill}>
      <Bar
        title=""
        actions={
          <View style={styles.who}>
            <Text style={styles.name} numberOfLines={1} testID="chat.name">
              {state.chatName ?? ''}
            </Text>
            <NetImage uri={state.opening.otherImg} alt={`Foto de ${state.chatName ?? ''}`} style={styles.avatar} />
          </View>
        }
      />
      <KeyboardRoom style={styles.fill} testID="chat.body">
        <FlatList
          ref={list}
          testID="chat.messages"
          style={styles.fill}
          contentContainerStyle={styles.content}
          data={items}
          keyExtractor={(i) => i.key}
          renderItem={renderItem}
          initialNumToRender={20}
          maxToRenderPerBatch={40}
          windowSize={11}
          removeClippedSubviews={Platform.OS === 'android'}
          scrollEventThrottle={16}
          onScroll={(e) => {
            const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
            // The offset is stored even during the timed scroll, so a second send starts from
            // where the list really is. Only the report to the state is held back.
            metrics.current.offset = contentOffset.y;
            if (!animating.current) state.readerScrolled(nearEnd(contentOffset.y, contentSize.height, layoutMeasurement.height));
          }}
          onContentSizeChange={(_w, h) => {
            // Stored before the jump and also when not pinned, because the send scroll computes
            // its target from it.
            metrics.current.content = h;
            if (pinned.current) list.current?.scrollToEnd({ animated: false });
          }}
          onTouchStart={unpin}
          onScrollBeginDrag={unpin}
          onLayout={(e) => {
            // Changes whenever the list's share of the screen does, for example when the keyboard
            // takes room from it, which moves the end offset.
            metrics.current.viewport = e.nativeEvent.layout.height;
          }}
        />
        {state.newBelow ? (
          <View style={styles.newBelowRow} pointerEvents="box-none">
            <Pressable onPress={state.toNewest} accessibilityRole="button" testID="chat.newBelow" style={styles.newBelow}>
              <Text style={styles.newBelowText}>Nuevos mensajes</Text>
            </Pressable>
          </View>
        ) : null}
        <View style={[styles.inputBar, { paddingBottom: 6 + insets.bottom }]} {...focusFrame}>
          <TextInput
            style={styles.input}
            value={state.messageField}
            onChangeText={state.setMessageField}
            placeholder="Escribe un mensaje..."
            maxLength={MAX_MESSAGE}
            placeholderTextColor={colors.hint}
            accessibilityLabel="Mensaje"
            testID="chat.input"
          />
          <IconButton icon="send" label="Enviar" onPress={state._sendMessage} color={colors.pink} testID="chat.input.send" />
        </View>
      </KeyboardRoom>
    </View>
  );
}

/**
 * Draws a row in one of two forms: a plain row for loaded, sending and other unfailed messages, or
 * a button that retries a failed one. Both wrap the same body.
 */
const Bubble = React.memo(function Bubble({
  item,
  otherName,
  onRetry,
}: {
  item: Item;
  otherName: string;
  onRetry: (key: string) => void;
}) {
  // Later styles win, so the grey of a failed message replaces the own colour, while a sending one
  // keeps that colour at reduced opacity.
  const body = (
    <View
      style={[
        styles.bubble,
        item.own ? styles.own : styles.theirs,
        item.status === 'sending' ? styles.sending : null,
        item.status === 'failed' ? styles.failed : null,
      ]}
    >
      <Text style={item.own ? styles.ownText : styles.theirText}>{item.text}</Text>
    </View>
  );
  // A retry needs the outbox key, so a failed status alone is not enough to become a button.
  // Loaded messages have no status and always take this branch.
  if (item.status !== 'failed' || item.outgoingKey === undefined) {
    // An accessible view is read as a single element with this label, so the visible note has to
    // be repeated in it: a seen 'Hola' is read as 'Tú: Hola. Visto'.
    return (
      <View
        style={item.own ? styles.rowOwn : styles.rowTheirs}
        // The side and the colour say who wrote it; a screen reader says it in words.
        accessible
        accessibilityLabel={`${item.own ? 'Tú' : otherName}: ${item.text}${item.seen ? '. Visto' : ''}`}
        testID={item.own ? 'chat.bubble.own' : 'chat.bubble.theirs'}
      >
        {body}
        {item.seen ? (
          <Text style={styles.seenNote} testID="chat.bubble.seen">
            Visto
          </Text>
        ) : null}
      </View>
    );
  }
  // Copied to a constant because TypeScript forgets inside the onPress closure that the optional
  // property was checked above.
  const key = item.outgoingKey;
  return (
    <Pressable
      style={styles.rowOwn}
      onPress={() => onRetry(key)}
      accessibilityRole="button"
      accessibilityLabel={`No enviado: ${item.text}. Reintentar`}
      testID="chat.bubble.failed"
    >
      {body}
      <Text style={styles.failedNote}>No enviado · Toca para reintentar</Text>
    </Pressable>
  );
});

/**
 * Each bubble has a square lower corner on its writer's side. newBelowRow has no height, so
 * showing or hiding the button does not resize the list; the button is positioned upwards from it,
 * and box-none on the row lets touches beside the button through.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  who: { flexDirection: 'row', alignItems: 'center', maxWidth: '80%' },
  name: { fontSize: 22, fontWeight: '600', color: colors.text, marginRight: 10, flexShrink: 1 },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#eee' },
  content: { paddingVertical: 8 },
  rowOwn: { alignItems: 'flex-end', paddingHorizontal: 10, paddingVertical: 3 },
  rowTheirs: { alignItems: 'flex-start', paddingHorizontal: 10, paddingVertical: 3 },
  bubble: { maxWidth: '80%', borderRadius: 16, paddingHorizontal: 14, paddingVertical: 9 },
  own: { backgroundColor: OWN_BUBBLE, borderBottomRightRadius: 0 },
  theirs: { backgroundColor: THEIR_BUBBLE, borderBottomLeftRadius: 0 },
  sending: { opacity: 0.7 },
  failed: { backgroundColor: '#9e9e9e' },
  ownText: { color: colors.white, fontSize: 16 },
  theirText: { color: colors.black, fontSize: 16 },
  failedNote: { color: colors.red, fontSize: 12, marginTop: 2 },
  seenNote: { color: colors.muted, fontSize: 12, marginTop: 2 },
  // Floats over the list's lower edge, just above the input bar.
  newBelowRow: { height: 0, alignItems: 'center', overflow: 'visible', zIndex: 1 },
  newBelow: {
    position: 'absolute',
    bottom: 8,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderRadius: 24,
    backgroundColor: colors.pink,
    elevation: 3,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  newBelowText: { color: colors.white, fontSize: 14, fontWeight: '600' },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingTop: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ddd',
    backgroundColor: colors.white,
  },
  input: { flex: 1, fontSize: 16, paddingVertical: 10, paddingHorizontal: 8, color: colors.text, borderWidth: 0 },
});
