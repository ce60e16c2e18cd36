import { StyleSheet } from 'react-native';
import { LoadingView } from './loadingView';
import { colors } from '../theme';

/** What the app draws while its first screen is being rendered. */
export function BootView() {
  return <LoadingView style={styles.fill} />;
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: colors.white } });
