// Worklets and Reanimated: their native parts install host objects on the global. The UI runtime
// is not there, so work sent to it does not run; values sent to it are kept as they are.
import { host } from './host.mjs';

const noop = () => {};

export function animationModules({ report, global }) {
  const keep = (value) => ({ value });
  const worklets = () =>
    host('__workletsModuleProxy', report, {
      createSerializable: keep,
      createSerializableString: keep,
      createSerializableNumber: keep,
      createSerializableBoolean: keep,
      createSerializableBigInt: keep,
      createSerializableUndefined: () => keep(undefined),
      createSerializableNull: () => keep(null),
      createSerializableObject: keep,
      createSerializableArray: keep,
      createSerializableFunction: keep,
      createSerializableWorklet: keep,
      createSerializableHostObject: keep,
      createSerializableInitializer: keep,
      registerCustomSerializable: noop,
      // A value shared between runtimes: with one runtime, the value itself.
      createSynchronizable: keep,
      createShareable: (_runtime, initial) => initial,
      getStaticFeatureFlag: () => false,
      setDynamicFeatureFlag: noop,
      scheduleOnUI: noop,
      runOnUISync: noop,
      getUIRuntimeHolder: () => ({}),
      getUISchedulerHolder: () => ({}),
    });
  const reanimated = () => host('__reanimatedModuleProxy', report, { getStaticFeatureFlag: () => false, setDynamicFeatureFlag: noop });
  return {
    WorkletsModule: () => ({
      installTurboModule: () => {
        global.__workletsModuleProxy = worklets();
        return true;
      },
    }),
    ReanimatedModule: () => ({
      installTurboModule: () => {
        global.__reanimatedModuleProxy = reanimated();
        return true;
      },
    }),
  };
}
