import { fakeHistory, OUTSIDE } from '../testing/fakeHistory';
import { RootBackTrap } from './rootBackTrap';

/** A tab's session history with the trap and the navigator's listener on it, and the trap's storage. */
function browser(opening: unknown[] = [OUTSIDE], store = new Map<string, string>()) {
  const tab = fakeHistory(opening);
  const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
  const trap = new RootBackTrap(tab.history, tab.win, storage);
  // The navigator's own first entry takes the place the trap made for it.
  tab.history.replaceState({ id: 'root' });
  const settle = () => {
    while (tab.nextTraversal());
  };
  return {
    trap,
    history: tab.history,
    settle,
    navigatorSaw: tab.navigatorSaw,
    store,
    entries: tab.entries,
    userBack: tab.userBack,
    get left() {
      return tab.left;
    },
    get top() {
      return tab.top;
    },
  };
}

describe('Back at the bottom of the app', () => {
  it('stays in the app, unseen by the navigator, and tells the newest holder once the step is undone', () => {
    const b = browser();
    const first = jest.fn();
    const second = jest.fn();
    b.trap.hold(first);
    const release = b.trap.hold(second);
    b.userBack();
    b.settle();
    expect({ left: b.left, top: b.top, saw: b.navigatorSaw, first: first.mock.calls.length, second: second.mock.calls.length }).toEqual({
      left: false,
      top: { id: 'root' },
      saw: [],
      first: 0,
      second: 1,
    });
    release();
    b.userBack();
    b.settle();
    expect([b.left, first.mock.calls.length]).toEqual([false, 1]);
  });

  it('with no holder it still stays', () => {
    const b = browser();
    for (let i = 0; i < 3; i++) b.userBack();
    b.settle();
    expect([b.left, b.top]).toEqual([false, { id: 'root' }]);
  });

  it('a screen pushed above goes back as before: the navigator sees that Back', () => {
    const b = browser();
    const onBack = jest.fn();
    b.trap.hold(onBack);
    b.history.pushState({ id: 'post' });
    b.userBack();
    b.settle();
    expect([b.navigatorSaw, onBack.mock.calls.length]).toEqual([[{ id: 'root' }], 0]);
  });

  it('a reload in the same tab adds no second entry beneath', () => {
    const store = new Map<string, string>();
    const b = browser([OUTSIDE], store);
    const length = b.entries.length;
    // The page loads again on the navigator's entry, with the one beneath it still there.
    const again = browser([...b.entries], store);
    expect(again.entries.length).toBe(length);
    again.userBack();
    again.settle();
    expect(again.left).toBe(false);
  });
});
