/*
 * Runs the Android and the web update service through start() and checks the events reported, what
 * reaches the installer or the browser's download, and what stays in the cache. The first Android
 * group injects its own download and installer steps; the second keeps the default steps on an
 * in-memory file system, where bytes go from mockServer through the mocked File into mockDisk. The
 * web group injects fetch and offer. start() returns before the download has settled, so outcomes
 * are checked after a flush or after the fake clock has been advanced.
 */
import { createOtaService } from './ota';
import { createOtaService as createWebOtaService } from './ota.web';
import { setLogSink } from './log';
import type { OtaEvent } from './otaTypes';
import * as IntentLauncher from 'expo-intent-launcher';

/** The app's cache on the phone: file URI to its bytes. */
const mockDisk = new Map<string, Uint8Array>();
/** What the next download writes, and whether the connection then breaks. */
const mockServer: { body: number[]; cut?: string } = { body: [] };

// Jest hoists this call above the imports and lets the factory refer to outer variables only when
// their names begin with "mock". The two constants are read inside methods, after the module has
// finished loading, so the hoisting does not reach them too early.
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    /**
     * Both forms give one string that serves as the key in mockDisk, so two File objects for the
     * same path see the same bytes.
     */
    constructor(dir: string, name?: string) {
      this.uri = name ? dir + '/' + name : dir;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    /**
     * Swaps the cache directory for the provider's prefix and keeps the rest, so "/update.apk"
     * survives at the end of the content URI.
     */
    get contentUri() {
      return this.uri.replace('file:///data/user/0/com.cita.app/cache', 'content://com.cita.app.FileSystemFileProvider/cached_expo_files');
    }
    /**
     * Throws on a missing file, so a caller has to check exists first or catch the error.
     */
    delete() {
      if (!mockDisk.delete(this.uri)) throw new Error('no such file');
    }
    /**
     * Reads start at offset 0 on each call, which is enough for the single read of four bytes that
     * checks the package's head.
     */
    open() {
      const bytes = mockDisk.get(this.uri);
      if (!bytes) throw new Error('no such file');
      return { readBytes: (n: number) => bytes.slice(0, n), close: () => undefined };
    }
    static async downloadFileAsync(_url: string, dest: File, options: { onProgress?: (p: { bytesWritten: number; totalBytes: number }) => void }) {
      const { body, cut } = mockServer;
      const total = body.length * 2;
      // What has arrived is already on disk when the connection breaks.
      mockDisk.set(dest.uri, Uint8Array.from(body));
      // A cut transfer announces twice the bytes that came: 8 of 16 for the package below, so
      // progress stops at 50 percent before the error.
      options.onProgress?.({ bytesWritten: body.length, totalBytes: cut ? total : body.length });
      if (cut) throw new Error(cut);
      return dest;
    }
  }
  return { File, Paths: { cache: 'file:///data/user/0/com.cita.app/cache' } };
});

/**
 * A promise that the test settles from outside, at the moment it chooses. The executor runs
 * synchronously, so both functions are assigned before the return; the "!" tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets a chain
 * of resolved promises run to its end. It needs real timers; under fake ones it would wait until
 * the clock is moved.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Android download-and-install', () => {
  // One deferred download serves each start of the service built here. The service hands over its
  // progress callback when download is called, so the returned progress function looks the
  // variable up at call time; passing onProgress itself would freeze the empty default.
  function setup() {
    const download = deferred<string>();
    let onProgress: (done: number, total: number) => void = () => {};
    const installer: string[] = [];
    const service = createOtaService({
      download: (_url, p) => {
        onProgress = p;
        return download.promise;
      },
      openInstaller: async (uri) => {
        installer.push(uri);
      },
    });
    const events: OtaEvent[] = [];
    return { service, download, progress: (d: number, t: number) => onProgress(d, t), installer, events };
  }

  // Of 1000 bytes, 5 are 0.5 percent and floor to the 0 already reported, and 372 floor to the
  // same 37 as 370, so neither gives an event. The 100 comes from the last update, and the finish
  // after the download does not repeat it.
  it('reports each whole percentage once, then hands the content URI to the installer', async () => {
    const t = setup();
    t.service.start('https://api.test/app.apk', (e) => t.events.push(e));
    t.progress(0, 1000);
    t.progress(5, 1000);
    t.progress(370, 1000);
    t.progress(372, 1000);
    t.progress(1000, 1000);
    t.download.resolve('content://cita/cache/update.apk');
    await flush();
    expect(t.events).toEqual([
      { status: 'downloading', value: '0' },
      { status: 'downloading', value: '37' },
      { status: 'downloading', value: '100' },
      { status: 'installing' },
    ]);
    expect(t.installer).toEqual(['content://cita/cache/update.apk']);
  });

  // A total of -1 yields no percentage, so the update stays silent and the single 100 comes from
  // the finish step.
  it('without a known size reports 100 at the end', async () => {
    const t = setup();
    t.service.start('https://api.test/app.apk', (e) => t.events.push(e));
    t.progress(4096, -1);
    t.download.resolve('content://x');
    await flush();
    expect(t.events).toEqual([{ status: 'downloading', value: '100' }, { status: 'installing' }]);
  });

  it('a failed download installs nothing and allows a new start', async () => {
    const t = setup();
    t.service.start('https://api.test/app.apk', (e) => t.events.push(e));
    // The first download is still pending, so this start is answered at once with an event instead
    // of an exception. Both listeners fill the same array, which puts alreadyRunning ahead of the
    // failure.
    t.service.start('https://api.test/app.apk', (e) => t.events.push(e));
    t.download.reject(new Error('response has status: 404'));
    await flush();
    expect(t.events).toEqual([
      { status: 'alreadyRunning' },
      { status: 'downloadFailed', value: 'response has status: 404' },
    ]);
    expect(t.installer).toEqual([]);
    expect(() => t.service.start('https://api.test/app.apk', () => {})).not.toThrow();
  });

  it('an installer that cannot be opened is logged after installing was reported', async () => {
    const logs: string[] = [];
    // The sink is global to the module, so the previous one is kept and put back before the
    // assertions; a failing expectation then cannot leave this one installed.
    const prev = setLogSink((l) => logs.push(l));
    const events: OtaEvent[] = [];
    const service = createOtaService({
      download: async () => 'content://x',
      openInstaller: async () => {
        throw new Error('No Activity found');
      },
    });
    service.start('https://api.test/app.apk', (e) => events.push(e));
    await flush();
    setLogSink(prev);
    // The installer's rejection arrives as a promise callback, after installing was reported
    // synchronously. It therefore goes to the log and adds no further event.
    expect(events.map((e) => e.status)).toEqual(['downloading', 'installing']);
    expect(logs).toEqual(['Error abriendo el instalador: No Activity found']);
  });

  it.each(['http://evil.example/app.apk', 'ftp://api.test/app.apk', 'app.apk'])(
    'refuses %s before downloading',
    (url) => {
      const t = setup();
      // The check runs synchronously at the top of start, so the refusal is an exception for the
      // caller and not an event. The last address has no scheme at all.
      expect(() => t.service.start(url, () => {})).toThrow('La URL del paquete debe usar https');
    },
  );
});

describe('Android download into the cache', () => {
  // The first four bytes are the ZIP signature that the package check compares; the other four are
  // filler.
  const PACKAGE = [0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4];
  const PAGE = [...new TextEncoder().encode('<html><body>Wi-Fi</body></html>')];
  // Must match the path built from the mocked Paths.cache and the name update.apk, since the tests
  // look it up as a key in mockDisk.
  const APK = 'file:///data/user/0/com.cita.app/cache/update.apk';

  beforeEach(() => {
    mockDisk.clear();
    // Clears the recorded calls but leaves the mock's implementation in place, so calls from one
    // row are not counted in the next.
    (IntentLauncher.startActivityAsync as jest.Mock).mockClear();
  });

  it.each([
    ['a package is handed to the installer through its content URI', PACKAGE, undefined, 'installing', undefined],
    ['a cut connection leaves no partial package behind', PACKAGE, 'unexpected end of stream', 'downloadFailed', 'unexpected end of stream'],
    ['a web page answered on the way is not handed over, nor kept', PAGE, undefined, 'downloadFailed', 'El archivo descargado no es un paquete'],
  ])('%s', async (_name, body, cut, last, value) => {
    // cut is copied even when it is undefined, which clears the error a former row left in the
    // shared object.
    Object.assign(mockServer, { body, cut });
    const events: OtaEvent[] = [];
    createOtaService().start('https://api.test/app.apk', (e) => events.push(e));
    await flush();
    expect(events.at(-1)).toEqual(value === undefined ? { status: last } : { status: last, value });
    const installer = IntentLauncher.startActivityAsync as jest.Mock;
    if (last === 'installing') {
      // The data URI is the mocked contentUri of the cached file, and flag 1 is the read grant
      // that lets the installer open it.
      expect(installer.mock.calls).toEqual([
        [
          'android.intent.action.VIEW',
          { data: 'content://com.cita.app.FileSystemFileProvider/cached_expo_files/update.apk', type: 'application/vnd.android.package-archive', flags: 1 },
        ],
      ]);
      // The file has to outlive the hand-over, because the installer reads it through that URI;
      // discardDownloaded removes it later.
      expect(mockDisk.has(APK)).toBe(true);
    } else {
      expect(installer).not.toHaveBeenCalled();
      expect([...mockDisk.keys()]).toEqual([]);
    }
  });

  it('the package installed by an update is removed by the updated app, and nothing else', () => {
    mockDisk.set(APK, Uint8Array.from(PACKAGE));
    mockDisk.set('file:///data/user/0/com.cita.app/cache/ImagePicker/foto.jpg', Uint8Array.from([1]));
    const service = createOtaService();
    // The method is optional in OtaService, hence the "!"; the Android service defines it.
    service.discardDownloaded!();
    expect([...mockDisk.keys()]).toEqual(['file:///data/user/0/com.cita.app/cache/ImagePicker/foto.jpg']);
    // Nothing left to remove is no failure.
    expect(() => service.discardDownloaded!()).not.toThrow();
  });
});

describe('web download', () => {
  /** A streamed body of the given chunk sizes; by default it starts like a ZIP archive, as a package does. */
  function body(chunks: number[], head = [0x50, 0x4b, 0x03, 0x04]) {
    let i = 0;
    return {
      getReader: () => ({
        read: async () => {
          if (i >= chunks.length) return { done: true, value: undefined };
          const value = new Uint8Array(chunks[i]);
          // Only the first chunk carries the head. It is trimmed to the chunk's length because set
          // throws a RangeError when the source does not fit.
          if (i++ === 0) value.set(head.slice(0, value.length));
          return { done: false, value };
        },
      }),
    };
  }

  // With 400 bytes announced, the running sums 0, 100, 200 and 400 give 0, 25, 50 and 100 percent.
  // The offered name is the last segment of the URL's path.
  it('streams with progress, then offers the file', async () => {
    const offered: [number, string][] = [];
    const service = createWebOtaService({
      fetch: (async () => ({
        ok: true,
        status: 200,
        headers: new Headers({ 'content-length': '400' }),
        body: body([100, 100, 200]),
      })) as unknown as typeof fetch,
      offer: (blob, name) => offered.push([blob.size, name]),
    });
    const events: OtaEvent[] = [];
    service.start('http://localhost:8080/downloads/app.apk', (e) => events.push(e));
    await flush();
    expect(events).toEqual([
      { status: 'downloading', value: '0' },
      { status: 'downloading', value: '25' },
      { status: 'downloading', value: '50' },
      { status: 'downloading', value: '100' },
      { status: 'installing' },
    ]);
    expect(offered).toEqual([[400, 'app.apk']]);
  });

  it('a 200 answer that is not a package (an error page) is a failed download and offers nothing', async () => {
    const offered: unknown[] = [];
    const page = [...new TextEncoder().encode('<html>')];
    const service = createWebOtaService({
      fetch: (async () => ({
        ok: true,
        status: 200,
        headers: new Headers({ 'content-length': '100' }),
        body: body([100], page),
      })) as unknown as typeof fetch,
      offer: (b) => offered.push(b),
    });
    const events: OtaEvent[] = [];
    service.start('https://api.test/app.apk', (e) => events.push(e));
    await flush();
    // Only the last event is compared: the head is checked once the whole body has come, so
    // percentages were reported before the failure.
    expect(events.at(-1)).toEqual({ status: 'downloadFailed', value: 'El archivo descargado no es un paquete' });
    expect(offered).toEqual([]);
  });

  it.each([
    ['keeps going while chunks arrive 20 s apart', [20_000, 20_000, 20_000, 20_000], 'installing'],
    ['fails once no chunk has come for 30 s', [20_000, Infinity], 'downloadFailed'],
  ])('%s', async (_n, gaps, last) => {
    // Must come before start, which arms the idle timer; a timer set on the real clock would not
    // follow the advances below.
    jest.useFakeTimers();
    try {
      const offered: unknown[] = [];
      const service = createWebOtaService({
        fetch: (async (_url: string, init: RequestInit) => {
          let i = 0;
          const read = () =>
            new Promise((resolve, reject) => {
              // Aborting a real fetch rejects its pending read. This fake body has to do that
              // itself, or the stalled download would stay pending and report no failure.
              init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
              if (i >= gaps.length) return resolve({ done: true, value: undefined });
              const gap = gaps[i++];
              // An infinite gap sets no timer, so that read can end only through the abort.
              if (gap !== Infinity) setTimeout(() => resolve({ done: false, value: new Uint8Array([0x50, 0x4b, 0x03, 0x04]) }), gap);
            });
          return { ok: true, status: 200, headers: new Headers(), body: { getReader: () => ({ read }) } };
        }) as unknown as typeof fetch,
        offer: (b) => offered.push(b),
      });
      const events: OtaEvent[] = [];
      service.start('https://api.test/app.apk', (e) => events.push(e));
      // The async form lets promise callbacks run between timers, which is needed because a read
      // sets its timer only after the one before has resolved. The steady row ends at 80 s, well
      // past the limit in total; the stalled one gets its chunk at 20 s and is given up at 50 s.
      await jest.advanceTimersByTimeAsync(120_000);
      expect(events.at(-1)?.status).toBe(last);
      expect(offered).toHaveLength(last === 'installing' ? 1 : 0);
    } finally {
      // Restored even when an assertion fails, since flush in the later tests waits on a real
      // timer.
      jest.useRealTimers();
    }
  });

  it('an error status is a failed download and offers nothing', async () => {
    const offered: unknown[] = [];
    const service = createWebOtaService({
      fetch: (async () => ({ ok: false, status: 404, headers: new Headers() })) as unknown as typeof fetch,
      offer: (b) => offered.push(b),
    });
    const events: OtaEvent[] = [];
    service.start('https://api.test/app.apk', (e) => events.push(e));
    await flush();
    // The status is checked before the first progress report, so no downloading event comes first,
    // and the response needs no body.
    expect(events).toEqual([{ status: 'downloadFailed', value: 'HTTP 404' }]);
    expect(offered).toEqual([]);
  });
});
