import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** Stand-in for a screen that is not built yet. */
export function Placeholder({ title }: { title: string }) {
  return (
    <View style={styles.wrap}>
      <Text>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ wrap: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
