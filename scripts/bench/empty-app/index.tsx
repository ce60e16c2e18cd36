// An app of nothing but the app's own library imports (written into libs.tsx and libs.web.tsx by
// bench:bundle from the app's sources, specifier by specifier): the bundle's baseline.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';
import { used } from './libs';

function Empty() {
  return <Text>{used.length}</Text>;
}

registerRootComponent(Empty);
