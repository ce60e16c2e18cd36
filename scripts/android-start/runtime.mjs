// A stand-in for the phone's JavaScript runtime: a fresh `vm` context with the host functions a
// bridgeless React Native app finds on Android (timers, the module registries, Fabric's UI manager,
// the Expo modules core), each native module answered by a stub from ./stubs or reported as missing.
import vm from 'node:vm';
import { createFabric } from './stubs/fabric.mjs';
import { createExpoGlobal } from './stubs/expo.mjs';
import { nativeModules } from './stubs/index.mjs';

/**
 * Timers of the host, kept apart per runtime: none holds the process open, and `stop` drops them all,
 * so a runtime that is done (or hung) leaves nothing behind.
 */
function createTimers(report) {
  const live = new Map();
  let next = 1;
  let stopped = false;
  const guard = (fn, args) => () => {
    if (stopped) return;
    try {
      fn(...args);
    } catch (e) {
      report('uncaught in a timer', e);
    }
  };
  const add = (handle) => {
    handle.unref?.();
    const id = next++;
    live.set(id, handle);
    return id;
  };
  const setTimeout = (fn, ms = 0, ...args) => {
    if (typeof fn !== 'function') return 0;
    const id = add(
      globalThis.setTimeout(() => {
        live.delete(id);
        guard(fn, args)();
      }, ms),
    );
    return id;
  };
  const setInterval = (fn, ms = 0, ...args) => (typeof fn === 'function' ? add(globalThis.setInterval(guard(fn, args), ms)) : 0);
  const clear = (id) => {
    const handle = live.get(id);
    if (handle === undefined) return;
    globalThis.clearTimeout(handle);
    live.delete(id);
  };
  const now = () => performance.now();
  return {
    setTimeout,
    setInterval,
    clearTimeout: clear,
    clearInterval: clear,
    requestAnimationFrame: (fn) => setTimeout(() => fn(now()), 16),
    cancelAnimationFrame: clear,
    now,
    stop() {
      stopped = true;
      for (const handle of live.values()) globalThis.clearTimeout(handle);
      live.clear();
    },
  };
}

/**
 * Makes a runtime. `storage` is the device's stored state ({ asyncStorage, secureStore }), read and
 * written by the storage stubs. Returns the context and what the app reported and drew.
 */
export function createRuntime({ storage, manifest }) {
  const errors = [];
  const logs = [];
  // Name -> the registries it was asked of; a name can be asked of both (Expo falls back to TurboModules).
  const missing = new Map();
  const report = (kind, e) => errors.push({ kind, message: typeof e?.stack === 'string' ? e.stack : String(e) });
  const timers = createTimers(report);
  const fabric = createFabric();
  const requests = [];
  // Native events reach JavaScript through the device event emitter, as on the phone.
  const emit = (event, payload) => callable.RCTDeviceEventEmitter?.().emit(event, payload);
  // Host callbacks run from Node's queue: what they throw is the start's error, not the process's.
  const microtask = (fn) =>
    queueMicrotask(() => {
      try {
        fn();
      } catch (e) {
        report('uncaught in a microtask', e);
      }
    });
  const env = { storage, manifest, timers, report, requests, emit, queueMicrotask: microtask };
  const created = new Map();
  let turbo;
  let expo;

  const lookup = (table, name, kind) => {
    const key = `${kind}:${name}`;
    if (created.has(key)) return created.get(key);
    let value;
    if (!Object.hasOwn(table, name)) {
      missing.set(name, [...(missing.get(name) ?? []), kind]);
      value = null;
    } else value = table[name] === null ? null : table[name]();
    created.set(key, value);
    return value;
  };
  // The Expo modules core looks an Expo module up among the TurboModules too, where the phone has none.
  const turboModule = (name) => (Object.hasOwn(expo, name) && !Object.hasOwn(turbo, name) ? null : lookup(turbo, String(name), 'the TurboModule registry'));

  const consoleStub = {};
  for (const level of ['log', 'info', 'debug', 'trace', 'group', 'groupCollapsed', 'groupEnd', 'table', 'time', 'timeEnd', 'count', 'dir']) {
    consoleStub[level] = (...args) => logs.push({ level, text: args.map(String).join(' ') });
  }
  consoleStub.warn = (...args) => logs.push({ level: 'warn', text: args.map(String).join(' ') });
  consoleStub.error = (...args) => report('console.error', args.map((a) => (a && a.stack) || String(a)).join(' '));
  consoleStub.assert = (ok, ...args) => {
    if (!ok) report('console.assert', args.join(' '));
  };

  const sandbox = {
    console: consoleStub,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
    requestAnimationFrame: timers.requestAnimationFrame,
    cancelAnimationFrame: timers.cancelAnimationFrame,
    nativePerformanceNow: timers.now,
    queueMicrotask: microtask,
    // Hermes has a native TextEncoder (and no TextDecoder: Expo brings one), and native promises, which
    // React Native keeps instead of its polyfill.
    TextEncoder,
    HermesInternal: { hasPromise: () => true },
    // What the phone's runtime installs natively in bridgeless mode.
    RN$Bridgeless: true,
    RN$registerCallableModule: (name, factory) => (callable[name] = factory),
    __turboModuleProxy: turboModule,
    nativeModuleProxy: new Proxy({}, { get: (_t, name) => (typeof name === 'string' ? turboModule(name) : undefined) }),
    nativeFabricUIManager: fabric.uiManager,
    // Android keeps the interop layer for view managers of the old architecture; the app has none.
    RN$LegacyInterop_UIManager_getConstants: () => ({}),
    RN$LegacyInterop_UIManager_getConstantsForViewManager: () => null,
    RN$LegacyInterop_UIManager_getDefaultEventTypes: () => ({}),
    __nativeComponentRegistry__hasComponent: fabric.hasComponent,
    expo: createExpoGlobal((name) => lookup(expo, name, 'the Expo modules'), report),
  };
  const callable = {};
  // Every global error handler the bundle installs reports to the test first: an error that a handler
  // swallows still fails the start.
  let errorUtils;
  Object.defineProperty(sandbox, 'ErrorUtils', {
    configurable: true,
    get: () => errorUtils,
    set: (utils) => {
      const install = utils.setGlobalHandler;
      utils.setGlobalHandler = (handler) =>
        install.call(utils, (e, isFatal) => {
          report(isFatal ? 'fatal error (ErrorUtils)' : 'error (ErrorUtils)', e);
          handler(e, isFatal);
        });
      errorUtils = utils;
    },
  });
  const context = vm.createContext(sandbox, { name: 'android-bundle' });
  env.global = sandbox;
  // Errors the stubs throw into the bundle are of its own realm, so that `instanceof Error` holds there.
  env.realm = vm.runInContext('({ Error })', context);
  ({ turbo, expo } = nativeModules(env));

  // A promise of the bundle rejected with nobody to handle it: Node would end the process; here it is
  // an error of the start.
  const rejected = (reason) => report('unhandled promise rejection', reason);
  process.on('unhandledRejection', rejected);

  return {
    context,
    errors,
    logs,
    missing,
    requests,
    fabric,
    run(source, filename) {
      try {
        // The bundle's own start is synchronous; a loop in it must not hang the test.
        vm.runInContext(source, context, { filename, timeout: 30_000 });
      } catch (e) {
        report('thrown at start', e);
      }
    },
    /** What the phone does once the bundle ran: starts the registered app on a surface. */
    startSurface(appKey, rootTag = 1) {
      try {
        const registry = callable.AppRegistry?.();
        if (!registry) throw new Error('the bundle registered no AppRegistry');
        registry.runApplication(appKey, { rootTag, initialProps: {}, fabric: true });
      } catch (e) {
        report('thrown while starting the surface', e);
      }
    },
    dispose() {
      timers.stop();
      process.off('unhandledRejection', rejected);
    },
  };
}
