/*
 * Draws the blocked members from a state object: the title bar, and under it the loading view, the
 * retry notice or the list. Presses go to the state's retry and unblock, and the screen follows
 * whatever they publish. It keeps no data of its own.
 */
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreenState } from '../state/useScreenState';
import { Bar } from '../common/appBar';
import { NetImage } from '../common/netImage';
import { LoadingView } from '../common/loadingView';
import { RetryNotice } from '../common/retryNotice';
import { textForm } from '../data/fields';
import { colors } from '../theme';
import { MSG_BLOCKED_FAILED, MSG_NONE_BLOCKED, _BlockedScreenState } from './blocked.state';

export function BlockedScreen({ createState }: { createState?: () => _BlockedScreenState } = {}) {
  // A caller may bring its own state, for instance one built with other repositories; without one
  // the screen makes its own.
  const state = useScreenState(createState ?? (() => new _BlockedScreenState()));
  // The order of the checks matters: loading comes first, then failure, and the list last, so the
  // text for an empty list appears only after a load that succeeded. A member whose id has no text
  // form gets its position in the list as key.
  return (
    <View style={styles.fill}>
      <Bar title="Bloqueados" />
      {state.isLoading ? (
        <LoadingView style={styles.fill} testID="blocked.loading" />
      ) : state.loadFailed ? (
        <RetryNotice message={MSG_BLOCKED_FAILED} onRetry={state.retry} testID="blocked.retry" style={styles.fill} />
      ) : (
        <FlatList
          data={state.members}
          keyExtractor={(m, i) => textForm(m.id) || String(i)}
          contentContainerStyle={state.members.length === 0 ? styles.emptyBox : undefined}
          ListEmptyComponent={<Text style={styles.empty}>{MSG_NONE_BLOCKED}</Text>}
          testID="blocked.list"
          renderItem={({ item }) => {
            const name = textForm(item.nombre);
            // The lookup uses the same text form that unblock puts in the set; the raw id might
            // not match it. While busy the button takes no presses, and the row stays until the
            // unblock succeeds.
            const busy = state.unblocking.has(textForm(item.id));
            return (
              <View style={styles.row} testID="blocked.row">
                <NetImage uri={item.img} alt={`Foto de ${name}`} style={styles.avatar} />
                <Text style={styles.name} numberOfLines={2}>
                  {name}
                </Text>
                <Pressable
                  onPress={() => void state.unblock(item)}
                  accessibilityRole="button"
                  accessibilityLabel={`Desbloquear a ${name}`}
                  accessibilityState={{ busy }}
                  disabled={busy}
                  style={styles.unblock}
                  testID="blocked.unblock"
                >
                  <Text style={styles.unblockText}>Desbloquear</Text>
                </Pressable>
              </View>
            );
          }}
        />
      )}
    </View>
  );
}

/**
 * emptyBox grows to the list's full height so that its text can be centred, and it is applied only
 * when there are no members, as it would centre rows too. The name takes the free width, which
 * keeps the button at the row's end.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  emptyBox: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, color: colors.muted, textAlign: 'center', padding: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  avatar: { width: 48, height: 48, borderRadius: 24, backgroundColor: '#eee' },
  name: { flex: 1, fontSize: 17, color: colors.text },
  unblock: { minHeight: 48, paddingHorizontal: 12, justifyContent: 'center' },
  unblockText: { color: colors.pink, fontSize: 15, fontWeight: '600' },
});
