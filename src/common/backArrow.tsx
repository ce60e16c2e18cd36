import React from 'react';
import { Platform, Pressable, StyleSheet } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { MaterialIcons } from './icons';
import { colors } from '../theme';

/** The app bar's back arrow, given to the bars by the app frame (see `BackArrowSlot`). */
export function BackArrow() {
  const navigation = useNavigation();
  // Inside the home tabs "back" would only step through tab history: no arrow there.
  if (!navigation.canGoBack() || navigation.getState()?.type === 'tab') return null;
  return (
    <Pressable
      onPress={() => navigation.goBack()}
      accessibilityRole="button"
      accessibilityLabel="Volver"
      testID="appbar.back"
      hitSlop={8}
      style={styles.back}
    >
      <MaterialIcons name={Platform.OS === 'ios' ? 'arrow-back-ios' : 'arrow-back'} size={24} color={colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { padding: 8, minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
