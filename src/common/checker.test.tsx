/*
 * Tests the update checker from version comparison up to the rendered dialogs. Each flow test sets
 * one canned HTTP answer with `answer`, builds a state with `newState` around a `FakeOta`, and
 * runs the check on fake timers. The test then plays the download service itself by calling the
 * listener that `FakeOta` kept. Log lines are collected in `logs`, so a test can tell a quiet
 * ending from a logged failure. `answer` must come before the check, since it installs the
 * transport that the request goes through.
 */
import React from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { UpdateChecker } from './checker';
import { _UpdateCheckerState, MSG_DOWNLOAD_FAILED, percentText, progressFromValue } from './checker.state';
import { currentToast, resetToasts } from '../platform/toast';
import { setTransport, type HttpRequest, type Transport } from '../platform/http';
import { setBackendBaseUrl } from '../platform/config';
import { setLogSink } from '../platform/log';
import type { OtaListener, OtaService } from '../platform/otaTypes';
import { TestBackend, json, type Answer } from '../testing/testBackend';

let fake: TestBackend;
/**
 * The same array the backend fills, so it can be read after the check without fetching it again.
 */
let requests: HttpRequest[];
let logs: string[];
let prevTransport: Transport;

/**
 * Gives the same answer to whatever is requested. Call it once per test: a second call would save
 * the first fake in `prevTransport`, and `afterEach` would put that one back.
 */
function answer(a: Answer) {
  fake = new TestBackend(() => a);
  requests = fake.requests;
  prevTransport = setTransport(fake.transport);
}

const manifest = (m: Record<string, unknown>): Answer => json(m);

/**
 * Downloads nothing: it keeps the URL and the listener, and the test sends the events. With `fail`
 * set, `start` throws before recording either.
 */
class FakeOta implements OtaService {
  urls: string[] = [];
  listener: OtaListener | undefined;
  fail: Error | undefined;
  discarded = 0;
  discardDownloaded(): void {
    this.discarded++;
  }
  start(url: string, listener: OtaListener): void {
    if (this.fail) throw this.fail;
    this.urls.push(url);
    this.listener = listener;
  }
}

/**
 * One step above the default installed "1.0.0" and served over https, so unchanged it leads to an
 * offer. Tests override single fields to block it.
 */
const OK = { latest_version: '1.0.1', apk_url: 'https://api.test/app.apk', changelog: 'Arreglos' };

/**
 * No repository is passed, so the real `UpdateRepository` runs over the fake transport and its
 * parsing is tested too.
 */
function newState(ota = new FakeOta(), current: string | null = '1.0.0', enabled = true) {
  return new _UpdateCheckerState({ enabled, installedVersion: () => current, ota });
}

/** Runs the check and the one-frame wait before the offer. */
async function check(state: _UpdateCheckerState) {
  // Awaiting the check only schedules the offer; running the pending timers then opens it. This
  // needs the fake timers from `beforeEach`.
  await state._checkForUpdate();
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  // A fresh list for each test, because many tests compare the whole of `logs`.
  logs = [];
  setLogSink((line) => logs.push(line));
  setBackendBaseUrl('https://api.test');
});

afterEach(() => {
  setTransport(prevTransport);
  setBackendBaseUrl(undefined);
  jest.useRealTimers();
});

describe('_isNewerVersion', () => {
  // One instance serves all the rows: the comparison works on its two arguments and leaves the
  // state unchanged.
  const s = newState();
  // "1.10.0" over "1.9.9" would fail as a plain text comparison, where "1" sorts before "9". The
  // twenty-digit pair would fail as numbers, since both round to the same value.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['2.0', '1.9.9', true],
    ['1.0.1', '1.0.0', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.3.1', false],
    ['1.2', '1.2.5', false],
    ['1.0', '1.0.1', false],
    ['1.0.10', '1.0.9', true],
    ['99999999999999999999.0', '99999999999999999998.9', true],
  ])('%s over installed %s is %s', (latest, current, newer) => {
    expect(s._isNewerVersion(latest, current)).toBe(newer);
  });

  // Both versions are parsed in full before comparing, so a bad part fails wherever it stands.
  // "1..0" has an empty part, and "1.0.1" over "1.0" runs out of installed parts after two equal
  // ones.
  it.each([
    ['1.0.1', '1.0'],
    ['1.0.beta', '1.0.0'],
    ['1..0', '1.0.0'],
    ['1.0.0', '1.x.0'],
    ['-1.0', '1.0'],
  ])('%s over installed %s fails', (latest, current) => {
    expect(() => s._isNewerVersion(latest, current)).toThrow();
  });
});

describe('_checkForUpdate', () => {
  it('asks once for /update.json and offers a newer version after a frame', async () => {
    answer(manifest(OK));
    const s = newState();
    // Calls the method directly instead of `check`, to see that the dialog is still closed before
    // the timer runs.
    await s._checkForUpdate();
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', 'https://api.test/update.json']]);
    expect(s.dialog).toBe('none');
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(s.dialog).toBe('offer');
    expect(s.offerText()).toBe('Versión: 1.0.1\n\nArreglos');
    expect(logs).toEqual([]);
  });

  // The last column is the expected number of discards. The older "0.9.9" counts as nothing newer,
  // just like the same version.
  it.each([
    ['the installed version', '1.0.0', 1],
    ['an older version', '0.9.9', 1],
    ['a newer version', '1.0.1', 0],
  ])('a manifest naming %s removes a package kept from an earlier update only when nothing newer is offered', async (_n, latest, discarded) => {
    answer(manifest({ ...OK, latest_version: latest }));
    const ota = new FakeOta();
    await check(newState(ota, '1.0.0'));
    expect(ota.discarded).toBe(discarded);
  });

  // "1.0" over "1.0.1" is a plain "not newer": it is the offered version that runs out of parts,
  // which does not throw. The status 500 row carries a valid manifest, to show that its body leads
  // to no offer.
  it.each([
    ['same version', manifest({ ...OK, latest_version: '1.0.0' }), '1.0.0'],
    ['older version', manifest({ ...OK, latest_version: '1.0' }), '1.0.1'],
    ['no version named', manifest({ apk_url: OK.apk_url }), '1.0.0'],
    ['status 404', { status: 404, body: 'no' }, '1.0.0'],
    ['status 500 with JSON', { status: 500, body: JSON.stringify(OK) }, '1.0.0'],
  ])('%s: no dialog and nothing logged', async (_name, a, current) => {
    answer(a);
    const s = newState(new FakeOta(), current);
    await check(s);
    expect(s.dialog).toBe('none');
    expect(logs).toEqual([]);
  });

  // Failures from the request, from reading the manifest and from the state's own checks share one
  // log prefix. The list is compared whole, so each failure must be logged exactly once.
  it.each([
    ['no connection', new Error('Network request failed'), '1.0.0', 'Network request failed'],
    ['not JSON', { status: 200, body: '<html>' }, '1.0.0', 'La respuesta no es JSON'],
    ['a JSON list', { status: 200, body: '[1]' }, '1.0.0', 'La respuesta no es un objeto JSON'],
    ['a number as version', manifest({ ...OK, latest_version: 2 }), '1.0.0', '"latest_version" no es un texto'],
    ['a list as changelog', manifest({ ...OK, changelog: ['a'] }), '1.0.0', '"changelog" no es un texto'],
    ['a beta version', manifest({ ...OK, latest_version: '1.0.beta' }), '1.0.0', 'Parte de versión no válida: "beta"'],
    ['installed with fewer parts', manifest(OK), '1.0', 'La versión instalada tiene menos partes: 1.0'],
    ['a plain http package', manifest({ ...OK, apk_url: 'http://evil.example/app.apk' }), '1.0.0', 'La URL del paquete debe usar https'],
    ['a relative package URL', manifest({ ...OK, apk_url: '/app.apk' }), '1.0.0', 'La URL del paquete debe usar https'],
    ['no installed version', manifest(OK), null, 'Versión instalada desconocida'],
  ])('%s: logs the failure, no dialog', async (_name, a, current, message) => {
    answer(a);
    const s = newState(new FakeOta(), current);
    await check(s);
    expect(s.dialog).toBe('none');
    expect(logs).toEqual(['Error verificando actualización: ' + message]);
  });

  it('takes a null value as absent and offers without a changelog', async () => {
    answer(manifest({ ...OK, changelog: null, extra: 5 }));
    const s = newState();
    await check(s);
    expect(s.dialog).toBe('offer');
    expect(s.offerText()).toBe('Versión: 1.0.1');
  });

  // Counterpart of the plain http row above: the same scheme is accepted when the host is
  // localhost.
  it('lets a loopback package through for local runs', async () => {
    answer(manifest({ ...OK, apk_url: 'http://localhost:8080/downloads/app.apk' }));
    const s = newState();
    await check(s);
    expect(s.dialog).toBe('offer');
  });

  it('a store build reads no manifest and draws nothing', async () => {
    answer(manifest(OK));
    const s = newState(new FakeOta(), '1.0.0', false);
    render(<UpdateChecker createState={() => s} />);
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(requests).toEqual([]);
    expect(screen.toJSON()).toBeNull();
  });
});

describe('_startUpdate', () => {
  // Brings a state to the open offer and asserts it, so the tests below start from a known point
  // with `logs` still empty.
  async function offered(m: Record<string, unknown> = OK) {
    const ota = new FakeOta();
    answer(manifest(m));
    const s = newState(ota);
    await check(s);
    expect(s.dialog).toBe('offer');
    return { s, ota };
  }

  it('logs every event, follows the percentage and closes on installing', async () => {
    const { s, ota } = await offered();
    s.accept();
    expect(ota.urls).toEqual([OK.apk_url]);
    expect(s.dialog).toBe('progress');
    expect(s.progress).toBe(0);
    ota.listener!({ status: 'downloading', value: '37' });
    expect(s.progress).toBe(0.37);
    expect(percentText(s.progress)).toBe('37%');
    // An event without a value reads as 0, so the bar drops back from 0.37 instead of keeping its
    // last position.
    ota.listener!({ status: 'downloading' });
    expect(s.progress).toBe(0);
    ota.listener!({ status: 'installing' });
    expect(s.dialog).toBe('none');
    expect(logs).toEqual([
      'OTA status: downloading, value: 37',
      'OTA status: downloading, value: null',
      'OTA status: installing, value: null',
    ]);
  });

  // The value "x" would read as 0, so progress staying at 0.5 shows that only `downloading` moves
  // it. Statuses that leave the dialog open still let `closeProgress` close it at the end.
  it.each([
    ['downloadFailed', 'none', MSG_DOWNLOAD_FAILED],
    ['installing', 'none', undefined],
    ['alreadyRunning', 'progress', undefined],
    ['permissionNotGranted', 'progress', undefined],
    ['internalError', 'progress', undefined],
    ['cancelled', 'progress', undefined],
  ] as const)('%s leaves the dialog %s, with the toast %p', async (status, dialog, toast) => {
    resetToasts();
    const { s, ota } = await offered();
    s.accept();
    ota.listener!({ status: 'downloading', value: '50' });
    ota.listener!({ status, value: 'x' });
    expect(s.dialog).toBe(dialog);
    expect(currentToast()).toBe(toast);
    expect(s.progress).toBe(0.5);
    expect(logs[logs.length - 1]).toBe(`OTA status: ${status}, value: x`);
    s.closeProgress();
    expect(s.dialog).toBe('none');
  });

  it('a service that cannot start logs the error and closes the progress dialog', async () => {
    const { s, ota } = await offered();
    // Set after the offer, so the error is thrown inside `accept` and has to be caught there.
    ota.fail = new Error('sin espacio');
    s.accept();
    expect(s.dialog).toBe('none');
    expect(logs).toEqual(['Error instalando update: sin espacio']);
  });

  it('without a package URL closes the offer and starts nothing', async () => {
    // A missing URL passes the https check, which only looks at a URL that is present, so the
    // offer does open.
    const { s, ota } = await offered({ latest_version: '2.0.0' });
    s.accept();
    expect(s.dialog).toBe('none');
    expect(ota.urls).toEqual([]);
  });

  it('"Después" closes the offer for good; one download at most', async () => {
    const { s, ota } = await offered();
    s.later();
    expect(s.dialog).toBe('none');
    expect(ota.urls).toEqual([]);
    // Reopened by hand, which works because `later` does not mark the update as started. After
    // `accept`, the repeated start and offer both do nothing.
    s._showUpdateDialog();
    s.accept();
    s._startUpdate();
    s._showUpdateDialog();
    expect(ota.urls).toHaveLength(1);
    expect(s.dialog).toBe('progress');
  });
});

describe('progress parsing', () => {
  // "12.6" becomes 0.126 and rounds to 13%. Out-of-range values are clamped: "250" gives 2.5, then
  // 1, and "-5" ends at 0.
  it.each([
    ['37', 0.37, '37%'],
    ['0', 0, '0%'],
    ['100', 1, '100%'],
    ['12.6', 0.126, '13%'],
    [undefined, 0, '0%'],
    ['', 0, '0%'],
    ['abc', 0, '0%'],
    ['250', 1, '100%'],
    ['-5', 0, '0%'],
  ])('%s gives %s and %s', (value, fraction, text) => {
    expect(progressFromValue(value)).toBeCloseTo(fraction, 10);
    expect(percentText(progressFromValue(value))).toBe(text);
  });
});

describe('UpdateChecker view', () => {
  it('shows the offer, then the progress bar filling as the download runs', async () => {
    const ota = new FakeOta();
    answer(manifest(OK));
    const s = newState(ota);
    render(<UpdateChecker createState={() => s} />);
    // `findByText` advances the fake timers while it waits, so the offer appears without `check`.
    // Rendering alone has started the request.
    expect(await screen.findByText('Nueva actualización disponible')).toBeTruthy();
    expect(requests).toHaveLength(1);
    expect(screen.getByTestId('update.offer.text')).toHaveTextContent('Versión: 1.0.1\n\nArreglos');
    fireEvent.press(screen.getByText('Actualizar'));
    expect(screen.queryByText('Nueva actualización disponible')).toBeNull();
    expect(screen.getByText('Descargando actualización...')).toBeTruthy();
    expect(screen.getByTestId('update.progress.text')).toHaveTextContent('0%');
    act(() => ota.listener!({ status: 'downloading', value: '37' }));
    expect(screen.getByTestId('update.progress.text')).toHaveTextContent('37%');
    expect(screen.getByTestId('update.progress.bar').props.accessibilityValue.now).toBe(37);
    act(() => ota.listener!({ status: 'installing' }));
    expect(screen.queryByText('Descargando actualización...')).toBeNull();
  });

  /** The system Back reaches the dialog on show through its modal's request to close. */
  const back = () => void act(() => screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible)!.props.onRequestClose());

  it('a tap outside leaves either dialog open; Back is "Después" for the offer and closes the progress', async () => {
    const ota = new FakeOta();
    answer(manifest(OK));
    const s = newState(ota);
    render(<UpdateChecker createState={() => s} />);
    expect(await screen.findByText('Nueva actualización disponible')).toBeTruthy();
    fireEvent.press(screen.getByTestId('update.offer.outside'));
    expect(s.dialog).toBe('offer');
    back();
    expect(s.dialog).toBe('none');
    expect(ota.urls).toEqual([]);

    // Back has closed the offer, so it is opened again by hand to reach the progress dialog in the
    // same test.
    act(() => s._showUpdateDialog());
    fireEvent.press(screen.getByTestId('update.accept'));
    expect(s.dialog).toBe('progress');
    fireEvent.press(screen.getByTestId('update.progress.outside'));
    expect(s.dialog).toBe('progress');
    back();
    expect(screen.queryByText('Descargando actualización...')).toBeNull();
    // Closing the progress dialog leaves the single start as it was: one URL, not a second
    // attempt.
    expect(ota.urls).toEqual([OK.apk_url]);
  });
});
