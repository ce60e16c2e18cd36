/*
 * Checks how `lazyScreen` loads a component on demand, shows progress or failure meanwhile, and
 * remembers a success but not a failure. Each test wraps its own `load` mock, so nothing loaded
 * carries over between tests, and counts its calls across several mounts of the same wrapped
 * screen. Log lines go to an array for the duration of a test.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { setLogSink } from '../platform/log';
import { MSG_SCREEN_LOAD_FAILED, lazyScreen } from './lazyScreen';

/**
 * Its text includes the prop, which shows that the wrapper passes props through.
 */
function Greeting({ name }: { name: string }) {
  return <Text>hola {name}</Text>;
}

describe('a screen loaded when first shown', () => {
  let log: string[];
  let restore: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    log = [];
    // Setting a sink hands back the earlier one, which is reinstated after the test.
    restore = setLogSink((line) => log.push(line));
  });
  afterEach(() => setLogSink(restore));

  it('shows the loading view until its code is there, then the screen with its props, loading it once', async () => {
    // Assigned when `load` runs, which the render below brings about; the test then decides when
    // loading ends.
    let resolve!: (c: typeof Greeting) => void;
    const load = jest.fn(() => new Promise<typeof Greeting>((r) => (resolve = r)));
    const Screen = lazyScreen(load);
    const view = render(<Screen name="Ana" />);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    resolve(Greeting);
    expect(await screen.findByText('hola Ana')).toBeTruthy();
    view.unmount();
    render(<Screen name="Luis" />);
    expect(await screen.findByText('hola Luis')).toBeTruthy();
    // The second mount reuses the component that the first one loaded.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers "Reintentar" when the load fails, and a retry that loads shows the screen', async () => {
    // Only the first call fails, so the retry succeeds.
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    render(<Screen name="Ana" />);
    expect(await screen.findByText(MSG_SCREEN_LOAD_FAILED)).toBeTruthy();
    // The failure is logged with its reason, while the visitor sees just the general message.
    expect(log).toEqual(['Error cargando la pantalla: offline']);
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('hola Ana')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a later opening loads anew after a failure instead of showing the old failure', async () => {
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    const first = render(<Screen name="Ana" />);
    expect(await screen.findByText(MSG_SCREEN_LOAD_FAILED)).toBeTruthy();
    // Closed without pressing "Reintentar", so the next mount has to start the new load by itself.
    first.unmount();
    const second = render(<Screen name="Luis" />);
    expect(await screen.findByText('hola Luis')).toBeTruthy();
    second.unmount();
    // Retried and loaded once: every later opening shows the screen, without loading it again.
    render(<Screen name="Eva" />);
    expect(await screen.findByText('hola Eva')).toBeTruthy();
    expect(screen.queryByText(MSG_SCREEN_LOAD_FAILED)).toBeNull();
    // One failed call and one successful one; the third opening adds none.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('after "Reintentar" loaded the screen, the next opening shows it at once', async () => {
    const load = jest.fn<Promise<typeof Greeting>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    const first = render(<Screen name="Ana" />);
    // Here the successful load comes from the button, inside a mount that had already failed, and
    // it must still be kept for later mounts.
    fireEvent.press(await screen.findByText('Reintentar'));
    expect(await screen.findByText('hola Ana')).toBeTruthy();
    first.unmount();
    render(<Screen name="Luis" />);
    expect(await screen.findByText('hola Luis')).toBeTruthy();
    expect(screen.queryByText(MSG_SCREEN_LOAD_FAILED)).toBeNull();
    // The failure and the retry; the second opening makes no call of its own.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
