// What the stack navigator's card reads off `react-native` in the browser, and nothing more (see metro.config.js).
import { InteractionManager } from 'react-native';

export { InteractionManager };
