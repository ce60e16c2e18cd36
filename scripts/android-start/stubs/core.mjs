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

/** A module that emits events: what NativeEventEmitter asks of it. */
const emitter = { addListener: noop, removeListeners: noop };

export function coreModules({ report, timers, queueMicrotask }) {
  const module = (name, members) => () => host(name, report, members);
  return {
    PlatformConstants: module('PlatformConstants', {
      getConstants: () => ({
        isTesting: false,
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        Version: 35,
        Release: '15',
        Model: 'Pixel',
        Manufacturer: 'Google',
        Brand: 'google',
        uiMode: 'normal',
      }),
    }),
    DeviceInfo: module('DeviceInfo', {
      getConstants: () => ({ Dimensions: { windowPhysicalPixels: screen, screenPhysicalPixels: screen } }),
    }),
    NativeReactNativeFeatureFlagsCxx: () => new Proxy({}, { get: (_t, name) => () => NEW_ARCHITECTURE_FLAGS[name] }),
    // Performance marks go nowhere; `now` is the host's clock.
    NativePerformanceCxx: module('NativePerformanceCxx', {
      now: timers.now,
      reportMark: noop,
      reportMeasure: noop,
      getMarkTime: noop,
      clearMarks: noop,
      clearMeasures: noop,
    }),
    // Where a release build reports errors, the global handler's and console.error's alike.
    ExceptionsManager: module('ExceptionsManager', {
      reportException: (data) => report(data.isFatal ? 'fatal exception' : 'exception', data.extraData?.rawStack ?? data.message),
    }),
    // The first XMLHttpRequest registers blob handling with the network.
    BlobModule: module('BlobModule', { createFromParts: noop, addNetworkingHandler: noop }),
    // In the foreground from the start, as when the launcher opens the app.
    AppState: module('AppState', {
      getConstants: () => ({ initialAppState: 'active' }),
      getCurrentAppState: (ok) => ok({ app_state: 'active' }),
    }),
    StatusBarManager: module('StatusBarManager', {
      getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
      setColor: noop,
      setTranslucent: noop,
      setStyle: noop,
      setHidden: noop,
    }),
    I18nManager: module('I18nManager', {
      getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'es_ES' }),
    }),
    Appearance: module('Appearance', { getColorScheme: () => 'light', ...emitter }),
    // Animations on the native driver end at once, as if their time had passed.
    NativeAnimatedModule: module('NativeAnimatedModule', {
      startOperationBatch: noop,
      finishOperationBatch: noop,
      createAnimatedNode: noop,
      connectAnimatedNodes: noop,
      connectAnimatedNodeToView: noop,
      startAnimatingNode: (_id, _node, _config, done) => timers.setTimeout(() => done?.({ finished: true }), 0),
      // Tested for, and used when present: absent, as React Native's own flag leaves it unused.
      queueAndExecuteBatchedOperations: undefined,
    }),
    // The DOM-like view of the shadow tree: its root, and every view measured as the whole screen.
    NativeDOMCxx: module('NativeDOMCxx', {
      linkRootNode: (rootTag) => ({ rootTag }),
      setNativeProps: noop,
      measure: (_node, done) => done(0, 0, 412, 915, 0, 0),
    }),
    NativeMicrotasksCxx: module('NativeMicrotasksCxx', { queueMicrotask }),
    SourceCode: module('SourceCode', { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) }),
    // Required at start, used only on demand (sounds, keyboard, links, accessibility, pictures, files).
    ...Object.fromEntries(
      ['SoundManager', 'KeyboardObserver', 'FrameRateLogger', 'DeviceEventManager', 'AccessibilityInfo', 'IntentAndroid', 'ImageLoader', 'FileReaderModule'].map(
        (name) => [name, module(name, {})],
      ),
    ),
    // iOS's modules.
    AccessibilityManager: null,
    ModalManager: null,
    LinkingManager: null,
    // Only react-native-edge-to-edge has it, which the app does not use.
    RNEdgeToEdge: null,
    // Expo's bridge-era proxy: a new-architecture app has none.
    NativeUnimoduleProxy: null,
  };
}
