// The native halves of the UI libraries: gesture handler, screens, safe area.
import { host } from './host.mjs';

const noop = () => {};

export function uiModules({ report }) {
  return {
    // Gestures are recognised natively; the test makes none.
    RNGestureHandlerModule: () =>
      host('RNGestureHandlerModule', report, {
        install: () => true,
        createGestureHandler: noop,
        attachGestureHandler: noop,
        dropGestureHandler: noop,
        flushOperations: noop,
      }),
    // Expo's copy of the vector icons loads its fonts through expo-font, not through these.
    RNVectorIconsManager: null,
    RNVectorIconsModule: null,
    // react-native-screens' module has no methods of its own.
    RNSModule: () => host('RNSModule', report),
    // A status bar above and a gesture bar below, as on a recent phone.
    RNCSafeAreaContext: () =>
      host('RNCSafeAreaContext', report, {
        getConstants: () => ({
          initialWindowMetrics: { insets: { top: 24, right: 0, bottom: 16, left: 0 }, frame: { x: 0, y: 0, width: 412, height: 915 } },
        }),
      }),
  };
}
