// An app of nothing but the app's libraries (written into libs.tsx and libs.web.tsx by bench:bundle
// from the app's sources, by the specifiers the app imports): the bundle's baseline.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';
import { used } from './libs';

function Empty() {
  return <Text>{used.length}</Text>;
}

registerRootComponent(Empty);
