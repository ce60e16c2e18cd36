// React Native's own native modules, as a 412×915 phone at density 2.625 on Android 15 answers them.
import { host } from './host.mjs';

const SCALE = 2.625;
const screen = { width: 412 * SCALE, height: 915 * SCALE, scale: SCALE, fontScale: 1, densityDpi: 420 };

// Set natively for an app on the new architecture; every other flag keeps its JavaScript default.
const NEW_ARCHITECTURE_FLAGS = {
  enableBridgelessArchitecture: true,
  enableFabricRenderer: true,
  useTurboModules: true,
  useTurboModuleInterop: true,
  useFabricInterop: true,
};

const noop = () => {};

// What the native driver is told about the animation graph; none of it is drawn here.
const ANIMATED_GRAPH = [
  'startOperationBatch',
  'finishOperationBatch',
  'createAnimatedNode',
  'updateAnimatedNodeConfig',
  'startListeningToAnimatedNodeValue',
  'stopListeningToAnimatedNodeValue',
  'connectAnimatedNodes',
  'disconnectAnimatedNodes',
  'stopAnimation',
  'setAnimatedNodeValue',
  'setAnimatedNodeOffset',
  'flattenAnimatedNodeOffset',
  'extractAnimatedNodeOffset',
  'connectAnimatedNodeToView',
  'connectAnimatedNodeToShadowNodeFamily',
  'disconnectAnimatedNodeFromView',
  'restoreDefaultValues',
  'dropAnimatedNode',
  'addAnimatedEventToView',
  'removeAnimatedEventFromView',
];

/** A module that emits events: what NativeEventEmitter asks of it. */
const emitter = { addListener: noop, removeListeners: noop };

export function coreModules({ report, timers, queueMicrotask }) {
  return {
    PlatformConstants: () => ({
      getConstants: () => ({
        isTesting: false,
        isDisableAnimations: false,
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        Version: 35,
        Release: '15',
        Serial: 'unknown',
        Fingerprint: 'test',
        Model: 'Pixel',
        Manufacturer: 'Google',
        Brand: 'google',
        ServerHost: undefined,
        uiMode: 'normal',
      }),
    }),
    DeviceInfo: () => ({
      getConstants: () => ({ Dimensions: { windowPhysicalPixels: screen, screenPhysicalPixels: screen }, isIPhoneX_deprecated: false }),
    }),
    NativeReactNativeFeatureFlagsCxx: () =>
      new Proxy({}, { get: (_t, name) => () => NEW_ARCHITECTURE_FLAGS[name] }),
    // Performance marks go nowhere; `now` is the host's clock.
    NativePerformanceCxx: () =>
      new Proxy({ now: timers.now }, { get: (t, name) => t[name] ?? noop }),
    // An error the app reports is the test's failure.
    ExceptionsManager: () => ({
      reportException: (data) => report(data.isFatal ? 'fatal exception' : 'exception', data.extraData?.rawStack ?? data.message),
      reportFatalException: (message) => report('fatal exception', message),
      reportSoftException: (message) => report('exception', message),
      dismissRedbox: noop,
    }),
    BlobModule: () => ({
      getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      addNetworkingHandler: noop,
      addWebSocketHandler: noop,
      removeWebSocketHandler: noop,
      sendOverSocket: noop,
      createFromParts: noop,
      release: noop,
    }),
    // In the foreground from the start, as when the launcher opens the app.
    AppState: () => ({
      getConstants: () => ({ initialAppState: 'active' }),
      getCurrentAppState: (ok) => ok({ app_state: 'active' }),
      ...emitter,
    }),
    StatusBarManager: () => ({
      getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
      setColor: noop,
      setTranslucent: noop,
      setStyle: noop,
      setHidden: noop,
    }),
    KeyboardObserver: () => emitter,
    FrameRateLogger: () => ({ setGlobalOptions: noop, setContext: noop, beginScroll: noop, endScroll: noop }),
    I18nManager: () => ({
      getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'es_ES' }),
      allowRTL: noop,
      forceRTL: noop,
      swapLeftAndRightInRTL: noop,
    }),
    SoundManager: () => ({ playTouchSound: noop }),
    // Animations on the native driver end at once, as if their time had passed.
    NativeAnimatedModule: () =>
      host('NativeAnimatedModule', report, {
        ...Object.fromEntries(ANIMATED_GRAPH.map((m) => [m, noop])),
        startAnimatingNode: (_id, _node, _config, done) => timers.setTimeout(() => done?.({ finished: true }), 0),
        getValue: (_tag, save) => save(0),
        ...emitter,
      }),
    // iOS's name for it.
    NativeAnimatedTurboModule: null,
    DeviceEventManager: () => ({ invokeDefaultBackPressHandler: noop }),
    Appearance: () => ({ getColorScheme: () => 'light', setColorScheme: noop, ...emitter }),
    // No screen reader, no reduced motion.
    AccessibilityInfo: () => ({
      isReduceMotionEnabled: (ok) => ok(false),
      isTouchExplorationEnabled: (ok) => ok(false),
      isAccessibilityServiceEnabled: (ok) => ok(false),
      isHighTextContrastEnabled: (ok) => ok(false),
      isInvertColorsEnabled: (ok) => ok(false),
      isGrayscaleEnabled: (ok) => ok(false),
      setAccessibilityFocus: noop,
      announceForAccessibility: noop,
      getRecommendedTimeoutMillis: (ms, ok) => ok(ms),
    }),
    // Started from the launcher: no link opened the app.
    IntentAndroid: () => host('IntentAndroid', report, { getInitialURL: async () => null }),
    // iOS's modules.
    AccessibilityManager: null,
    ModalManager: null,
    LinkingManager: null,
    // The app draws pictures with expo-image; React Native's Image only requires this module.
    ImageLoader: () => host('ImageLoader', report),
    // Only react-native-edge-to-edge has it, which the app does not use.
    RNEdgeToEdge: null,
    SourceCode: () => ({ getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) }),
    FileReaderModule: () => host('FileReaderModule', report),
    // Expo's bridge-era proxy: a new-architecture app has none.
    NativeUnimoduleProxy: null,
    // The DOM-like view of the shadow tree; the root is all the app asks for at start.
    NativeDOMCxx: () => host('NativeDOMCxx', report, {
        linkRootNode: (rootTag) => ({ rootTag }),
        setNativeProps: noop,
        measure: (_node, cb) => cb(0, 0, 412, 915, 0, 0),
        measureInWindow: (_node, cb) => cb(0, 0, 412, 915),
        measureLayout: (_node, _relative, _fail, ok) => ok(0, 0, 412, 915),
      }),
    NativeMicrotasksCxx: () => ({ queueMicrotask }),
    NativeIdleCallbacksCxx: () => ({ requestIdleCallback: timers.requestIdleCallback, cancelIdleCallback: timers.cancelIdleCallback }),
  };
}
