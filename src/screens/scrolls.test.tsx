/*
 * Checks the explorer's state on its own, then the mounted screen, and last how a block told
 * through the news reaches the grid. Loads wait 700 ms before asking, so the tests move a fake
 * clock forward before they expect an answer. The fake backend gives members 1 and 2 as random
 * profiles and answers a search with one member whose id echoes the text, so the ids on show tell
 * which request filled the grid. Holding answers back lets a test choose the order in which they
 * arrive.
 */
import React from 'react';
import { FlatList } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setTransport } from '../platform/http';
import { setBackendBaseUrl } from '../platform/config';
import { setLogSink } from '../platform/log';
import { TestBackend } from '../testing/testBackend';
import { ScrollsProfiles } from './scrolls';
import { _ScrollsProfilesState } from './scrolls.state';
import { PostNews } from '../state/postNews';

// Navigating away leaves the explorer unfocused, as the stack does.
let mockFocused = true;
/**
 * `mockClear` in `beforeEach` forgets the calls but keeps this implementation; `mockReset` would
 * drop it, and a second tap would then no longer find the screen unfocused.
 */
const mockNavigate = jest.fn(() => {
  mockFocused = false;
});
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  // `isFocused` reads the variable at the time of the call, so a test can give the focus back by
  // assigning it.
  useNavigation: () => ({ navigate: mockNavigate, canGoBack: () => false, isFocused: () => mockFocused }),
}));

/**
 * The name follows the id unless given: `member('2')` is called M2.
 */
const member = (id: string, name = 'M' + id) => ({ id, name, img: `https://api.test/p/${id}.jpg`, age: '30', gender: 'hombre', likes: '0', description: null });
/**
 * With no arguments this is a successful answer holding an empty list, which the empty-text test
 * relies on.
 */
const ok = (...ms: object[]) => ({ body: { response: 'success', data: ms } });


let fake: TestBackend;
// The transport is set before a state exists, since `init` starts a load straight away. The log
// sink drops what the failing requests would print.
beforeEach(() => {
  mockFocused = true;
  mockNavigate.mockClear();
  jest.useFakeTimers();
  setBackendBaseUrl('https://api.test');
  setLogSink(() => undefined);
  fake = new TestBackend()
    .on('/randomprofiles.php', ok(member('1'), member('2')))
    .on('/searchprofile.php', ({ url }) => ok(member('s-' + url.searchParams.get('name'))));
  setTransport(fake.transport);
});
afterEach(() => jest.useRealTimers());

/**
 * The first load's 700 ms begin here, so the tests count their time from this call.
 */
function started() {
  const s = new _ScrollsProfilesState();
  s.init();
  return s;
}
const ids = (s: _ScrollsProfilesState) => s.profiles.map((p) => p.id);

describe('explorer loads', () => {
  it('the first load waits 700 ms, then shows the random profiles', async () => {
    const s = started();
    // One millisecond short of the wait nothing may have been sent; the next one sends the request
    // and brings the answer.
    await jest.advanceTimersByTimeAsync(699);
    expect(fake.requests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(ids(s)).toEqual(['1', '2']);
    expect(s.isLoading).toBe(false);
  });

  // On the test's clock the changes come at 700, 800 and 900 ms, so their searches go out at 1400,
  // 1500 and 1600. The wait delays each search but cancels none.
  it('each change sends its own search 700 ms after it, with the text as typed', async () => {
    const s = started();
    await jest.advanceTimersByTimeAsync(700);
    s.onSearchChange('L');
    await jest.advanceTimersByTimeAsync(100);
    s.onSearchChange('Lu');
    await jest.advanceTimersByTimeAsync(100);
    s.onSearchChange(' Luc');
    // The clock now stands at 1399, just before the first search is due.
    await jest.advanceTimersByTimeAsync(499);
    expect(fake.to('/searchprofile.php')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(fake.to('/searchprofile.php')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(200);
    // The leading space of ' Luc' survives: trimming only decides whether to search, not what is
    // sent.
    expect(fake.to('/searchprofile.php').map((r) => r.url.searchParams.get('name'))).toEqual(['L', 'Lu', ' Luc']);
    expect(ids(s)).toEqual(['s- Luc']);
  });

  it('an older search answering last never replaces the newest text\'s answer', async () => {
    const s = started();
    await jest.advanceTimersByTimeAsync(700);
    fake.hold('/searchprofile.php');
    s.onSearchChange('a');
    s.onSearchChange('ab');
    await jest.advanceTimersByTimeAsync(700);
    expect(fake.open()).toHaveLength(2);
    // The newer answer is let through first; the release below then delivers the one for 'a',
    // which is stale and must change nothing.
    await fake.release((c) => c.url.searchParams.get('name') === 'ab');
    expect(ids(s)).toEqual(['s-ab']);
    await fake.release();
    expect(ids(s)).toEqual(['s-ab']);
    expect(s.isLoading).toBe(false);
  });

  it('clearing the field reloads random profiles without a spinner; blanks send no search', async () => {
    const s = started();
    await jest.advanceTimersByTimeAsync(700);
    s.onSearchChange('Lu');
    await jest.advanceTimersByTimeAsync(700);
    expect(ids(s)).toEqual(['s-Lu']);
    fake.hold('/randomprofiles.php');
    // Blanks trim to nothing, so this takes the random load, which never turns the spinner on; the
    // old result stays on show until the held answer is released.
    s.onSearchChange('   ');
    await jest.advanceTimersByTimeAsync(700);
    expect(s.isLoading).toBe(false);
    expect(ids(s)).toEqual(['s-Lu']);
    await fake.release();
    expect(ids(s)).toEqual(['1', '2']);
    expect(fake.to('/searchprofile.php')).toHaveLength(1);
  });

  // These cases do get an answer, so the list is emptied with no failure notice. A request that
  // throws is treated differently, as the offline tests below show.
  it.each([
    ['a failed search empties the list', { status: 500, body: '' }, []],
    ['a search without "success" empties the list', { body: { response: 'error', data: [] } }, []],
  ])('%s', async (_n, answer, expected) => {
    const s = started();
    await jest.advanceTimersByTimeAsync(700);
    fake.on('/searchprofile.php', answer);
    s.onSearchChange('zz');
    await jest.advanceTimersByTimeAsync(700);
    expect(ids(s)).toEqual(expected);
    expect(s.isLoading).toBe(false);
  });

  it('a failed refresh keeps the grid and ends the indicator', async () => {
    const s = started();
    await jest.advanceTimersByTimeAsync(700);
    fake.on('/randomprofiles.php', new Error('offline'));
    // Not awaited yet: the refresh waits on the fake clock, so awaiting it before the advance
    // would hang the test.
    const refresh = s.onRefresh();
    expect(s.refreshing).toBe(true);
    await jest.advanceTimersByTimeAsync(700);
    await refresh;
    expect(s.refreshing).toBe(false);
    expect(ids(s)).toEqual(['1', '2']);
    // The failure message replaces only a spinner, and none was showing because the grid had
    // already loaded.
    expect(s.loadFailed).toBe(false);
  });

  it('no answer at all ends the spinner with a message, and retrying loads', async () => {
    fake.on('/randomprofiles.php', new Error('offline'));
    const s = started();
    await jest.advanceTimersByTimeAsync(700);
    expect(s.isLoading).toBe(false);
    expect(s.loadFailed).toBe(true);
    fake.on('/randomprofiles.php', ok(member('3')));
    s.retry();
    // Checked before any time passes: `retry` brings the spinner back at once, ahead of the 700 ms
    // wait.
    expect(s.isLoading).toBe(true);
    await jest.advanceTimersByTimeAsync(700);
    expect(ids(s)).toEqual(['3']);
  });

  it('an answer after the screen is gone is dropped', async () => {
    fake.hold('/randomprofiles.php');
    const s = started();
    await jest.advanceTimersByTimeAsync(700);
    // Disposed while the request is still open, so the answer arrives for a screen that is gone
    // and the list keeps its initial empty value.
    s.dispose();
    await fake.release();
    expect(s.profiles).toEqual([]);
  });
});

describe('explorer screen', () => {
  it('shows the grid, the empty text, and opens a profile with a plain copy of its record', async () => {
    render(<ScrollsProfiles />);
    await act(() => jest.advanceTimersByTimeAsync(700));
    fireEvent.press(screen.getByTestId('explore.profile.2'));
    expect(mockNavigate).toHaveBeenCalledWith('ProfileSelected', { profile: expect.objectContaining({ id: '2', name: 'M2' }) });
    // Replaces the echoing search answer with an empty list before the text is typed.
    fake.on('/searchprofile.php', ok());
    fireEvent.changeText(screen.getByLabelText('Buscar Nombre/Alias'), 'nadie');
    await act(() => jest.advanceTimersByTimeAsync(700));
    expect(screen.getByText('No se encontraron perfiles')).toBeTruthy();
  });

  it('a second tap on another member while the first profile opens opens nothing more', async () => {
    render(<ScrollsProfiles />);
    await act(() => jest.advanceTimersByTimeAsync(700));
    fireEvent.press(screen.getByTestId('explore.profile.1'));
    // The first press has already cleared `mockFocused`, so this one is ignored although the grid
    // is still mounted.
    fireEvent.press(screen.getByTestId('explore.profile.2'));
    expect(mockNavigate).toHaveBeenCalledTimes(1);
    expect(mockNavigate).toHaveBeenCalledWith('ProfileSelected', { profile: expect.objectContaining({ id: '1' }) });
    // Back on the explorer, a tap opens again.
    mockFocused = true;
    fireEvent.press(screen.getByTestId('explore.profile.2'));
    expect(mockNavigate).toHaveBeenLastCalledWith('ProfileSelected', { profile: expect.objectContaining({ id: '2' }) });
  });

  it('pull-to-refresh with a search text loads random profiles and keeps the text', async () => {
    render(<ScrollsProfiles />);
    await act(() => jest.advanceTimersByTimeAsync(700));
    fireEvent.changeText(screen.getByLabelText('Buscar Nombre/Alias'), 'Lu');
    await act(() => jest.advanceTimersByTimeAsync(700));
    expect(screen.getByTestId('explore.profile.s-Lu')).toBeTruthy();
    const list = screen.UNSAFE_getByType(FlatList);
    // The handler is called through its prop, as there is no pull gesture here. Its promise ends
    // only after the 700 ms, so it is started, the clock moved, and only then awaited.
    await act(async () => {
      const done = list.props.refreshControl.props.onRefresh();
      await jest.advanceTimersByTimeAsync(700);
      await done;
    });
    expect(screen.getByTestId('explore.profile.1')).toBeTruthy();
    expect(screen.getByDisplayValue('Lu')).toBeTruthy();
    // Still the one search sent by typing: the refresh asked for random profiles even with 'Lu' in
    // the field.
    expect(fake.to('/searchprofile.php')).toHaveLength(1);
  });

  it('the retry button after a failure loads again', async () => {
    fake.on('/randomprofiles.php', new Error('offline'));
    render(<ScrollsProfiles />);
    await act(() => jest.advanceTimersByTimeAsync(700));
    expect(screen.getByText('No se pudieron cargar los perfiles')).toBeTruthy();
    // The answer has to change before the press, or the retry would fail the same way.
    fake.on('/randomprofiles.php', ok(member('4')));
    fireEvent.press(screen.getByText('Reintentar'));
    await act(() => jest.advanceTimersByTimeAsync(700));
    expect(screen.getByTestId('explore.profile.4')).toBeTruthy();
  });
});

describe('a member blocked from their profile', () => {
  it('leaves the grid without asking again; a closed explorer hears nothing more', async () => {
    const news = new PostNews();
    // Passing undefined keeps the default repository and search, so only the news is supplied.
    const s = new _ScrollsProfilesState(undefined, undefined, news);
    s.init();
    await jest.advanceTimersByTimeAsync(700);
    // Counted before the news is told, to show that the member is filtered out of the list in
    // memory without a new request.
    const asked = fake.requests.length;
    news.tell({ type: 'blocked', memberId: '2' });
    expect(ids(s)).toEqual(['1']);
    expect(fake.requests).toHaveLength(asked);
    s.dispose();
    // Disposing ended the subscription, so member 1 stays in the list although a block for them is
    // told.
    news.tell({ type: 'blocked', memberId: '1' });
    expect(ids(s)).toEqual(['1']);
  });
});
