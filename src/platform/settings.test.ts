/*
 * Checks when the settings store counts as loaded: `loadedSettings` answers only once
 * `getSettings` has read the device's values, and a rejected read leaves nothing cached.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getSettings, loadedSettings, setSettingsForTest } from './settings';

describe('the settings store at start', () => {
  // Drops the module's shared promise and store; otherwise the first `getSettings` of a test could
  // return an earlier test's store without reading.
  beforeEach(() => setSettingsForTest(undefined));
  afterEach(() => jest.restoreAllMocks());

  it('is known at once only after its values have been read', async () => {
    await AsyncStorage.setItem('loged', 'true');
    const pending = getSettings();
    expect(loadedSettings()).toBeUndefined();
    const store = await pending;
    expect(loadedSettings()).toBe(store);
    expect(store.getBool('loged')).toBe(true);
  });

  it('stays unknown after a failed read, and the next ask reads again', async () => {
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk'));
    await expect(getSettings()).rejects.toThrow('disk');
    expect(loadedSettings()).toBeUndefined();
    const store = await getSettings();
    expect(loadedSettings()).toBe(store);
  });
});
