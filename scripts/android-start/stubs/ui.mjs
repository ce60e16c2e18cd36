// The native halves of the UI libraries: gesture handler and safe area.

const noop = () => {};

export function uiModules() {
  return {
    // Gestures are recognised natively; the test makes none.
    RNGestureHandlerModule: () => ({
      install: () => true,
      handleSetJSResponder: noop,
      handleClearJSResponder: noop,
      createGestureHandler: noop,
      attachGestureHandler: noop,
      updateGestureHandler: noop,
      dropGestureHandler: noop,
      flushOperations: noop,
    }),
    // Expo's copy of the vector icons loads its fonts through expo-font, not through these.
    RNVectorIconsManager: null,
    RNVectorIconsModule: null,
    // react-native-screens' module has no methods of its own.
    RNSModule: () => ({}),
    // A status bar above and a gesture bar below, as on a recent phone.
    RNCSafeAreaContext: () => ({
      getConstants: () => ({
        initialWindowMetrics: { insets: { top: 24, right: 0, bottom: 16, left: 0 }, frame: { x: 0, y: 0, width: 412, height: 915 } },
      }),
    }),
  };
}
