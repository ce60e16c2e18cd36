/*
 * Tests `lazyScreen` with a mocked `load` whose promises resolve, reject or stay pending as each
 * case needs. The cases follow one wrapper through its first load, a failure, a retry by button or
 * by signal, and later openings. The count of `load` calls shows which attempts were reused, since
 * attempts are kept per `lazyScreen` call and outlive a mounted screen. Each test therefore makes
 * its own wrapper.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setLogSink } from '../platform/log';
import { reconnect, setNetworkSignalForTest } from '../platform/reconnect';
import { ScreenState } from '../state/ScreenState';
import { FakeForeground } from '../testing/foreground';
import { MSG_SCREEN_LOAD_FAILED, lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>hola {name}</Text>;
}

describe('a screen loaded when first shown', () => {
  let log: string[];
  let restore: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    log = [];
    // `setLogSink` hands back the sink it replaces, which `afterEach` puts back.
    restore = setLogSink((line) => log.push(line));
  });
  afterEach(() => setLogSink(restore));

  it('shows the loading view until its code is there, then the screen with its props, loading it once', async () => {
    // Resolved by hand, so the loading view can be checked while the code is still on its way.
    let resolve!: (c: typeof Greeting) => void;
    const load = jest.fn(() => new Promise<typeof Greeting>((r) => (resolve = r)));
    const Screen = lazyScreen(load);
    const view = render(<Screen name="Ana" />);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    resolve(Greeting);
    expect(await screen.findByText('hola Ana')).toBeTruthy();
    view.unmount();
    // A new mount of the same wrapper: attempt 0 is already loaded, so `load` is not called again.
    render(<Screen name="Luis" />);
    expect(await screen.findByText('hola Luis')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers "Reintentar" when the load fails, and a retry that loads shows the screen', async () => {
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    render(<Screen name="Ana" />);
    expect(await screen.findByText(MSG_SCREEN_LOAD_FAILED)).toBeTruthy();
    // The rejection is caught inside the lazy loader, which logs it and resolves to the notice; no
    // error boundary is needed.
    expect(log).toEqual(['Error cargando la pantalla: offline']);
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('hola Ana')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The second row goes to the background first, because the notice acts only when the foreground
  // reports active.
  it.each<[string, (signals: { back: () => void; fg: FakeForeground }) => void]>([
    ['the network is back', ({ back }) => back()],
    ['the app is shown again', ({ fg }) => (fg.set(false), fg.set(true))],
  ])('when %s, loads again behind the notice, with no loading view, and then shows the screen', async (_n, signal) => {
    let back = () => undefined as void;
    setNetworkSignalForTest({ subscribe: (l) => ((back = l), () => undefined) });
    const fg = new FakeForeground();
    const before = ScreenState.backSignals;
    // Replaced before rendering, because the notice reads `backSignals` once, in its effect.
    ScreenState.backSignals = { reconnect, foreground: fg };
    let resolve!: (c: typeof Greeting) => void;
    // Every load after the first failure stays pending, which holds the quiet retry open for the
    // checks below.
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(() => new Promise((r) => (resolve = r)));
    const Screen = lazyScreen(load);
    render(<Screen name="Ana" />);
    expect(await screen.findByText(MSG_SCREEN_LOAD_FAILED)).toBeTruthy();
    // Two signals in a row make only one load: the second finds the first still trying and is
    // dropped. With the failed one that makes two calls.
    act(() => {
      signal({ back, fg });
      signal({ back, fg });
    });
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Reintentar')).toBeTruthy();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    // The quiet retry stores the component itself as attempt 1, not a lazy one, so it renders
    // without suspending and `getByText` finds it straight away.
    await act(async () => resolve(Greeting));
    expect(screen.getByText('hola Ana')).toBeTruthy();
    ScreenState.backSignals = before;
  });

  // The failure moves the wrapper's starting attempt from 0 to 1. The second opening loads attempt
  // 1 and the third reuses it, hence two calls for three openings.
  it('a later opening loads anew after a failure instead of showing the old failure', async () => {
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    const first = render(<Screen name="Ana" />);
    expect(await screen.findByText(MSG_SCREEN_LOAD_FAILED)).toBeTruthy();
    first.unmount();
    const second = render(<Screen name="Luis" />);
    expect(await screen.findByText('hola Luis')).toBeTruthy();
    second.unmount();
    // Retried and loaded once: every later opening shows the screen, without loading it again.
    render(<Screen name="Eva" />);
    expect(await screen.findByText('hola Eva')).toBeTruthy();
    expect(screen.queryByText(MSG_SCREEN_LOAD_FAILED)).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The button moves the mounted screen from attempt 0 to 1, which is also where the next opening
  // starts, so that one finds the code loaded.
  it('after "Reintentar" loaded the screen, the next opening shows it at once', async () => {
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    const first = render(<Screen name="Ana" />);
    fireEvent.press(await screen.findByText('Reintentar'));
    expect(await screen.findByText('hola Ana')).toBeTruthy();
    first.unmount();
    render(<Screen name="Luis" />);
    expect(await screen.findByText('hola Luis')).toBeTruthy();
    expect(screen.queryByText(MSG_SCREEN_LOAD_FAILED)).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
