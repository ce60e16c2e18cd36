/*
 * Tests the two `networkSignal` objects side by side. For the phone, NetInfo is mocked: the test
 * catches the listener that `subscribe` registers and feeds it connection states by hand. For the
 * browser, a plain event target stands in for the window's events. Both count how often `onBack`
 * runs.
 */
import NetInfo from '@react-native-community/netinfo';
import { networkSignal } from './network';
import { networkSignal as webSignal } from './network.web';

type Change = Parameters<typeof NetInfo.addEventListener>[0];

describe("the phone's link", () => {
  it.each<[string, (boolean | null)[], number]>([
    ['connected from the start', [true, true], 0],
    ['lost and back', [true, false, true], 1],
    ['none at the start, then some', [false, true], 1],
    ['back twice', [false, true, false, true], 2],
    ['unknown, then connected', [null, true], 0],
  ])('%s: the number of times it says the network is back', (_n, states, times) => {
    // Starts as a no-op and is replaced once `subscribe` passes its listener to the mock, so
    // `subscribe` must run before the states are reported.
    let report: Change = () => undefined;
    jest.mocked(NetInfo.addEventListener).mockImplementation((l) => ((report = l), () => undefined));
    const onBack = jest.fn();
    networkSignal.subscribe(onBack);
    for (const isConnected of states) report({ isConnected } as never);
    expect(onBack).toHaveBeenCalledTimes(times);
    // No probe request to a third party's server to learn it.
    expect(NetInfo.configure).toHaveBeenCalledWith({ reachabilityShouldRun: expect.any(Function) });
    // `configure` runs on the first subscription only, so later rows read the call the first row
    // left in the mock; clearing its calls between rows would break them.
    expect(jest.mocked(NetInfo.configure).mock.calls[0][0].reachabilityShouldRun!()).toBe(false);
  });
});

describe("the browser's online event", () => {
  it('says it is back on each one, until unsubscribed', () => {
    // The test runs without a browser: the window's events come from a plain event target.
    const events = new EventTarget();
    const w = window as unknown as Record<string, unknown>;
    const saved = { add: w.addEventListener, remove: w.removeEventListener, dispatch: w.dispatchEvent };
    // The methods are bound because an `EventTarget` method called with another `this` throws.
    Object.assign(w, {
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      dispatchEvent: events.dispatchEvent.bind(events),
    });
    const onBack = jest.fn();
    const stop = webSignal.subscribe(onBack);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('online'));
    expect(onBack).toHaveBeenCalledTimes(2);
    Object.assign(w, { addEventListener: saved.add, removeEventListener: saved.remove, dispatchEvent: saved.dispatch });
  });
});
