/*
 * Draws the member's chat list: a bar, the rows, and a question before a chat is deleted. The
 * screen state holds the chats, the unread marks, the running deletions and the pending question;
 * the components read them at render and send scrolls, taps and swipes back to it. A tapped row
 * first tells the state, then navigates to the conversation with fields taken from the row. A
 * deletion starts at the row and waits on the state's promise, whose answer decides whether the
 * row slides back.
 */
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import ReanimatedSwipeable, {
  SwipeDirection,
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import { MaterialIcons } from '../common/icons';
import { useNavigation } from '@react-navigation/native';
import { useScreenState } from '../state/useScreenState';
import { Bar } from '../common/appBar';
import { IconButton } from '../common/widgets';
import { NetImage } from '../common/netImage';
import { isOwn } from '../data/chats';
import { textOnly } from '../data/fields';
import type { DataListResponse } from '../data/showchats';
import { useOpenScreen } from '../common/openScreen';
import { colors } from '../theme';
import { _ChatListScreenState, unsentOf } from './chats.state';
import { ConfirmDialog } from '../common/dialog';
import { RefreshControl } from '../common/refresh';
import { useOutbox } from '../common/outbox';
import { ChatMarksContext } from '../state/chatMarks';
import { animateScroll, easeInOut } from '../common/scrollController';

const SCROLL_TOP_MS = 500;

export { _ChatListScreenState } from './chats.state';

/** ARGB 730157C7: rows whose last message came from the other member. */
export const THEIR_ROW_TINT = 'rgba(1, 87, 199, 0.451)';
const DELETE_BACKGROUND = '#ffcdd2';

/**
 * A caller may pass `createState` to supply a prepared state; otherwise one is made from the
 * outbox and the chat marks found in context. The home screen reads its marks from that same
 * context, which is how the list and the tab's count meet.
 */
export function ChatListScreen({ createState }: { createState?: () => _ChatListScreenState } = {}) {
  const outbox = useOutbox();
  const marks = useContext(ChatMarksContext);
  const state = useScreenState(createState ?? (() => new _ChatListScreenState({ outbox, marks })));
  const list = useRef<FlatList<DataListResponse>>(null);

  // Last scroll position, the starting point of the way to the top. It is a ref because nothing
  // drawn depends on it, so a scroll event need not cause a render for it.
  const offset = useRef(0);
  const stopScroll = useRef<(() => void) | undefined>(undefined);
  // The ref is read at unmount, not at mount, so the animation stopped is the latest one and not
  // whatever was there at the start.
  useEffect(() => () => stopScroll.current?.(), []);
  // 500 ms, ease-in-out: the list's own animated scroll takes no time or curve.
  const scrollToTop = useCallback(() => {
    // A second tap ends the animation still running, or two of them would set different offsets on
    // the same list.
    stopScroll.current?.();
    stopScroll.current = animateScroll({
      from: offset.current,
      to: 0,
      ms: SCROLL_TOP_MS,
      easing: easeInOut,
      // Steps are set without the list's own animation, since together they are the animation. The
      // list is looked up at each step: once the empty text has replaced it, a step does nothing.
      jump: (o) => list.current?.scrollToOffset({ offset: o, animated: false }),
    });
  }, []);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = e.nativeEvent.contentOffset.y;
      state.onScroll(e.nativeEvent.contentOffset.y);
    },
    [state],
  );
  const navigation = useNavigation();
  // Covered by a conversation, the list need not keep its own timer while the push channel is open.
  useEffect(() => {
    // `addListener` returns its own remover, so the cleanup calls both.
    const offs = [navigation.addListener('focus', () => state.setOnScreen(true)), navigation.addListener('blur', () => state.setOnScreen(false))];
    return () => offs.forEach((off) => off());
  }, [navigation, state]);
  const openScreen = useOpenScreen();
  const openChat = useCallback(
    (r: DataListResponse) =>
      openScreen((n) => {
        // Told before navigating, so the row's unread mark goes at once instead of waiting for the
        // conversation to report what it showed.
        state.opened(r);
        n.navigate('ChatScreen', {
          chatId: textOnly(r.chatId) || undefined,
          userId: state.userId,
          profileId: textOnly(r.userId),
          name: textOnly(r.name),
          img: textOnly(r.img),
        });
      }),
    [openScreen, state],
  );
  // Taken out of the state to serve as dependencies of `renderItem`. When only marks or deletions
  // change, `state.chats` may stay the same, and the new function is then what makes the list draw
  // its rows again. A set changed in place would leave the function, and the rows, as they were.
  const { userId, deleting, unsent, unread, marking } = state;
  const renderItem = useCallback(
    ({ item }: { item: DataListResponse }) => (
      <ChatRow
        record={item}
        own={isOwn(item.senderId, userId)}
        unsent={unsentOf(unsent, item)}
        unread={unread.has(textOnly(item.chatId))}
        marking={marking}
        busy={deleting.has(textOnly(item.chatId))}
        onOpen={openChat}
        onDelete={state.handleDelete}
      />
    ),
    [userId, deleting, unsent, unread, marking, openChat, state],
  );

  // A row without a chat id is keyed by its place, such as 'row-3', so that two of them do not
  // share an empty key. The throttle of 16 ms asks for about one scroll event per frame at 60
  // frames a second.
  return (
    <View style={styles.fill}>
      <Bar
        title="CHATS"
        back={false}
        actions={
          state.showScrollTop ? (
            <IconButton icon="arrow-upward" label="Volver arriba" onPress={scrollToTop} testID="chats.scrollTop" />
          ) : null
        }
      />
      {state.chats.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>No hay chats</Text>
        </View>
      ) : (
        <FlatList
          ref={list}
          testID="chats.list"
          data={state.chats}
          keyExtractor={(r, i) => textOnly(r.chatId) || 'row-' + i}
          renderItem={renderItem}
          onScroll={onScroll}
          scrollEventThrottle={16}
          alwaysBounceVertical
          contentContainerStyle={styles.content}
          initialNumToRender={12}
          windowSize={7}
          removeClippedSubviews={Platform.OS === 'android'}
          refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={() => void state.onRefresh()} />}
        />
      )}
      <ConfirmDelete state={state} />
    </View>
  );
}

/**
 * Memoised: new props are compared one by one, so the callbacks are handed over as they are and
 * the row calls them with its own record or chat id. A function wrapped per row in `renderItem`
 * would differ each time and defeat this.
 */
const ChatRow = React.memo(function ChatRow(props: {
  record: DataListResponse;
  own: boolean;
  /** A message of this chat not sent: the preview shows it instead of the backend's last one. */
  unsent: string | undefined;
  /** Messages newer than the member's last seen one: a pink dot and the name in bold. */
  unread: boolean;
  /** Unread marks are on: a read chat's name is regular. */
  marking: boolean;
  /**
   * This chat's deletion is running. It disables the button behind the row, not the swipe.
   */
  busy: boolean;
  onOpen: (r: DataListResponse) => void;
  /**
   * Resolves to whether the chat is gone.
   */
  onDelete: (chatId: string) => Promise<boolean>;
}) {
  const { record, busy, onOpen, onDelete, unsent, unread, marking } = props;
  // An unsent message is the member's own, so the row takes the own look even when the backend's
  // last message came from the other member.
  const own = props.own || unsent !== undefined;
  const swipe = useRef<SwipeableMethods>(null);
  // A drag ends in a release over the row: that release is not a tap.
  const draggedAt = useRef(0);
  // Noted when a drag starts and again when the row is about to open or close, so the time kept is
  // that of the latest movement.
  const dragging = useCallback(() => (draggedAt.current = Date.now()), []);
  // Measured by the outer view. It stretches the red area behind the whole row and puts the
  // opening threshold at 40 percent: 160 for a row 400 wide. Until the first layout it is 0 and no
  // threshold is passed.
  const [width, setWidth] = useState(0);
  const chatId = textOnly(record.chatId);
  const name = textOnly(record.name);
  const message = textOnly(record.message);
  // With an unsent 'hola' this reads 'No enviado: hola', whoever wrote last; otherwise an own
  // message reads 'Tu: hola' and the other member's just 'hola'. The comparison is with undefined,
  // so an empty unsent text still counts as unsent.
  const subtitle = unsent !== undefined ? 'No enviado: ' + unsent : own ? 'Tu: ' + message : message;

  // The full swipe, the button behind the row and the accessibility action meet here. The promise
  // stays open while the member is being asked, and the row stays slid aside until then.
  const askDelete = useCallback(() => {
    void onDelete(chatId).then((gone) => {
      // A row that goes is unmounted with the list; one that stays slides back.
      if (!gone) swipe.current?.close();
    });
  }, [onDelete, chatId]);

  const onSwipeableOpen = useCallback(
    (direction: SwipeDirection) => {
      // The actions lie at the right, so the row moves left to show them. Opening it that way asks
      // for the deletion without a tap on the button; an opening the other way is closed again.
      if (direction === SwipeDirection.LEFT) askDelete();
      else swipe.current?.close();
    },
    [askDelete],
  );

  // The button fills the whole area behind the row with its icon at the right edge, so a tap on
  // any uncovered part of the red counts.
  const renderRightActions = useCallback(
    () => (
      <View style={[styles.behind, { width }]}>
        <Pressable
          onPress={askDelete}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel={`Eliminar chat con ${name}`}
          testID="chats.row.delete"
          style={styles.behindButton}
        >
          <MaterialIcons name="delete" size={26} color={colors.red} />
        </Pressable>
      </View>
    ),
    [width, askDelete, name, busy],
  );

  return (
    <View onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)} testID="chats.row">
      {/* Never disabled while the chat is being deleted: on the web a swipeable disabled for a while
          ignores the next swipe. A swipe meanwhile just slides back. */}
      <ReanimatedSwipeable
        ref={swipe}
        renderRightActions={renderRightActions}
        rightThreshold={width > 0 ? width * 0.4 : undefined}
        overshootRight={false}
        onSwipeableOpen={onSwipeableOpen}
        onSwipeableOpenStartDrag={dragging}
        onSwipeableCloseStartDrag={dragging}
        onSwipeableWillOpen={dragging}
        onSwipeableWillClose={dragging}
      >
        <Pressable
          onPress={() => {
            // A press within 400 ms of the last movement is taken for the end of a drag: after one
            // noted at 1000, a press at 1400 is dropped and one at 1401 opens the chat. Before any
            // drag the time is 0, so presses pass.
            if (Date.now() - draggedAt.current > 400) onOpen(record);
          }}
          accessibilityRole="button"
          accessibilityLabel={`${name}: ${subtitle}${unread ? ' (sin leer)' : ''}`}
          accessibilityHint="Abre la conversación"
          accessibilityActions={[{ name: 'delete', label: 'Eliminar' }]}
          onAccessibilityAction={(e) => {
            // Screen reader users reach the deletion here, without the swipe.
            if (e.nativeEvent.actionName === 'delete') askDelete();
          }}
          testID="chats.row.open"
          style={[styles.row, { backgroundColor: own ? colors.white : THEIR_ROW_TINT }]}
        >
          <NetImage uri={record.img} alt={`Foto de ${name}`} style={styles.avatar} recyclingKey={chatId} />
          <View style={styles.texts}>
            <Text style={[styles.name, unread ? styles.unreadName : marking ? styles.readName : null]} numberOfLines={1} testID={unread ? 'chats.row.name.unread' : 'chats.row.name'}>
              {name}
            </Text>
            <Text
              style={[styles.message, own ? styles.ownMessage : null, unsent !== undefined ? styles.unsent : null]}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID={unsent !== undefined ? 'chats.row.unsent' : undefined}
            >
              {subtitle}
            </Text>
          </View>
          {unread ? <View style={styles.unreadDot} testID="chats.row.unread" /> : null}
        </Pressable>
      </ReanimatedSwipeable>
      <View style={styles.divider} />
    </View>
  );
});

/**
 * Visible while the state has a chat in `confirming`. The dialog stays mounted when there is none,
 * hence the empty name. The answer goes to the state, where the waiting `handleDelete` goes on
 * with it.
 */
function ConfirmDelete({ state }: { state: _ChatListScreenState }) {
  const c = state.confirming;
  return (
    <ConfirmDialog
      visible={!!c}
      title="Confirmar eliminación"
      message={`¿Seguro que quieres eliminar el chat con ${c?.name ?? ''}?`}
      cancelLabel="Cancelar"
      confirmLabel="Eliminar"
      confirmLook="solidRed"
      dismissOutside
      onAnswer={state.answerConfirm}
      testIDs={{ dialog: 'chats.confirm', outside: 'chats.confirm.backdrop', cancel: 'chats.confirm.cancel', confirm: 'chats.confirm.delete' }}
    />
  );
}

/**
 * Later entries of a style array win. A name weighs 600 without marks, 400 when read and 800 when
 * unread; the red of `unsent` overrides the grey of `ownMessage`, since an unsent row has both.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 16, color: colors.muted },
  content: { flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, minHeight: 72 },
  avatar: { width: 50, height: 50, borderRadius: 25, backgroundColor: '#eee' },
  texts: { flex: 1, marginLeft: 14 },
  name: { fontSize: 16, fontWeight: '600', color: colors.text },
  readName: { fontWeight: '400' },
  unreadName: { fontWeight: '800' },
  unreadDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: colors.pink, marginLeft: 10 },
  message: { fontSize: 14, color: colors.black, marginTop: 2 },
  ownMessage: { color: '#808080' },
  unsent: { color: colors.red },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#ccc' },
  behind: { flex: 1, backgroundColor: DELETE_BACKGROUND, alignItems: 'flex-end', justifyContent: 'center' },
  behindButton: { flex: 1, alignSelf: 'stretch', alignItems: 'flex-end', justifyContent: 'center', paddingHorizontal: 24 },
});
