// Worklets and Reanimated: their native parts install host objects on the global. The UI runtime
// is not there, so work sent to it does not run; values sent to it are kept as they are.
import { host } from './host.mjs';

const noop = () => {};

export function animationModules({ report, global }) {
  const keep = (value) => ({ value });
  const worklets = () =>
    host('__workletsModuleProxy', report, {
      createSerializableBoolean: keep,
      createSerializableNull: () => keep(null),
      createSerializableUndefined: () => keep(undefined),
      createSerializableObject: keep,
      createSerializableNumber: keep,
      createSerializableString: keep,
      createSerializableWorklet: keep,
      createSerializableArray: keep,
      createSerializableFunction: keep,
      createSerializableNonWorkletFunction: keep,
      createSerializableRegExp: keep,
      createSerializableInitializer: keep,
      // A value shared between runtimes: with one runtime, the value itself.
      createSynchronizable: keep,
      createShareable: (_runtime, initial) => initial,
      scheduleOnUI: noop,
      runOnUISync: noop,
      getUIRuntimeHolder: () => ({}),
      getUISchedulerHolder: () => ({}),
      setDynamicFeatureFlag: noop,
      // The code that unpacks values on the UI runtime, which is not there.
      loadUnpackers: noop,
    });
  const reanimated = () =>
    host('__reanimatedModuleProxy', report, { getStaticFeatureFlag: () => false, setDynamicFeatureFlag: noop });
  return {
    WorkletsModule: () =>
      host('WorkletsModule', report, {
        installTurboModule: () => {
          global.__workletsModuleProxy = worklets();
          return true;
        },
        start: noop,
      }),
    ReanimatedModule: () =>
      host('ReanimatedModule', report, {
        installTurboModule: () => {
          global.__reanimatedModuleProxy = reanimated();
          return true;
        },
      }),
  };
}
