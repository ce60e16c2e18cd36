import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../theme';

/** What stands in for a screen whose code could not be loaded. */
export const MSG_SCREEN_LOAD_FAILED = 'No se pudo abrir la pantalla. Comprueba tu conexión.';

/**
 * What a load that failed leaves in its place: a short message and, when the load can be
 * asked again, a "Reintentar" button. `style` sizes the box it fills.
 */
export function RetryNotice(props: { message: string; onRetry?: () => void; testID?: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.box, props.style]}>
      <Text style={styles.message}>{props.message}</Text>
      {props.onRetry ? (
        <Pressable onPress={props.onRetry} accessibilityRole="button" style={styles.button} testID={props.testID}>
          <Text style={styles.label}>Reintentar</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', padding: 8 },
  message: { fontSize: 15, color: colors.muted, textAlign: 'center' },
  button: {
    marginTop: 12,
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderRadius: 24,
    backgroundColor: colors.pink,
  },
  label: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
