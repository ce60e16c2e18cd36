import { useCallback } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { RootNavigation } from '../navigation';

/**
 * Runs a tap's navigation only while this screen is in front: a second tap while the first screen
 * slides in would otherwise hand that screen the params of another item.
 */
export function useOpenScreen(): (go: (navigation: RootNavigation) => void) => void {
  const navigation = useNavigation<RootNavigation>();
  return useCallback(
    (go: (navigation: RootNavigation) => void) => {
      if (navigation.isFocused()) go(navigation);
    },
    [navigation],
  );
}
