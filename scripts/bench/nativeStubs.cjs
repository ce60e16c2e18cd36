// Just enough of the native modules for the chat state objects to run under plain Node.
const noop = () => undefined;
const Component = () => null;
module.exports = {
  __esModule: true,
  Platform: { OS: 'web', select: (o) => o.web ?? o.default },
  AppState: { currentState: 'active', addEventListener: () => ({ remove: noop }) },
  StyleSheet: { create: (s) => s, hairlineWidth: 1, flatten: (s) => s },
  Text: Component,
  View: Component,
  useSafeAreaInsets: () => ({ top: 0, right: 0, bottom: 0, left: 0 }),
  File: class {
    exists = false;
  },
  default: {
    expoConfig: { extra: {} },
    multiGet: async (keys) => keys.map((k) => [k, null]),
    getItem: async () => null,
    removeItem: async () => undefined,
    getAllKeys: async () => [],
    setItem: async () => undefined,
    multiRemove: async () => undefined,
  },
};
