/*
 * Runs the repositories' picture uploads through the real request code, with `FormData`,
 * `XMLHttpRequest` and the file system replaced by recorders. No transport is set, so the default
 * one chooses the route for each request. A test starts an upload, lets the file reading finish so
 * that the request appears in `FakeXhr.sent`, inspects it, and then plays the server by calling
 * `answer` or an event handler. An unanswered request stays pending until the idle watch cuts it.
 */
import { UpdateProfile } from '../data/get_profile';
import { NewPostRepository } from '../data/posts';
import { writeGallery } from '../data/perfiles/gallery';
import { LogRepository } from '../data/login';
import { setBackendBaseUrl } from './config';
import { setLogSink } from './log';

// Jest hoists this call above the imports, so the repositories already load the fake `File`. Any
// path containing `/gone/` stands for a missing file.
jest.mock('expo-file-system', () => ({
  File: class {
    path: string;
    constructor(path: string) {
      this.path = path;
    }
    get exists() {
      return !this.path.includes('/gone/');
    }
  },
}));

/** React Native's FormData as far as the uploader relies on it: parts kept in order, file parts as given. */
class RecordingForm {
  parts: [string, unknown][] = [];
  /**
   * `buildMultipart` also passes a file name as third argument; it is dropped here, so the name
   * checked is the one inside the file part.
   */
  append(name: string, value: unknown) {
    this.parts.push([name, value]);
  }
}

class FakeXhr {
  /**
   * Filled by `send`, not by the constructor, so an empty list means nothing went out and the
   * index follows the sending order.
   */
  static sent: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  private answerType: string | null = null;
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  onabort?: () => void;
  onprogress?: () => void;
  upload: { onprogress?: () => void } = {};
  aborted = false;
  abort() {
    this.aborted = true;
    // Like a real XMLHttpRequest, aborting a running request fires `onabort`, so code waiting on
    // that event can settle.
    this.onabort?.();
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getResponseHeader(name: string) {
    return name.toLowerCase() === 'content-type' ? this.answerType : null;
  }
  send(body: unknown) {
    this.body = body;
    FakeXhr.sent.push(this);
  }
  answer(status: number, json: unknown) {
    // Status, type and body must be in place before `onload` runs, as the handler reads them from
    // this object.
    this.status = status;
    this.answerType = 'application/json';
    this.response = new TextEncoder().encode(JSON.stringify(json)).buffer as ArrayBuffer;
    this.onload?.();
  }
}

const g = globalThis as unknown as Record<string, unknown>;
const saved = { FormData: g.FormData, XMLHttpRequest: g.XMLHttpRequest, fetch: g.fetch };
let logs: string[];

beforeEach(() => {
  FakeXhr.sent = [];
  g.FormData = RecordingForm;
  g.XMLHttpRequest = FakeXhr;
  setBackendBaseUrl('https://api.test');
  logs = [];
  setLogSink((l) => logs.push(l));
});
afterAll(() => Object.assign(g, saved));

const flush = async () => {
  // Each turn lets one round of pending promise callbacks run without touching a timer. The count
  // has to cover the awaits between the repository call and `send`; a longer chain there needs
  // more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const partsSent = (n = 0) => (FakeXhr.sent[n].body as RecordingForm).parts;
const octet = (uri: string, name: string) => ({ uri, name, type: 'application/octet-stream' });
const OK = { response: 'success', data: { registro: 'ok' } };

describe('multipart uploads on Android', () => {
  it('the profile update sends its fields, then the picture from disk under its own file name', async () => {
    const uri = 'file:///data/user/0/com.cita.app/cache/ImagePicker/foto%20de%20perfil.jpeg';
    const answer = new UpdateProfile().fetchReponse({ uri }, '7', 'Hola, ¿qué tal?');
    await flush();
    expect([FakeXhr.sent[0].method, FakeXhr.sent[0].url, FakeXhr.sent[0].responseType]).toEqual(['POST', 'https://api.test/updateProfile.php', 'arraybuffer']);
    // The `%20` in the URI is decoded for the file name only; the `uri` itself must stay as given
    // to find the file.
    expect(partsSent()).toEqual([
      ['descp', 'Hola, ¿qué tal?'],
      ['id', '7'],
      ['image', octet(uri, 'foto de perfil.jpeg')],
    ]);
    // No content type of our own: the native side writes the boundary.
    expect(FakeXhr.sent[0].headers).toEqual({});
    FakeXhr.sent[0].answer(200, OK);
    await expect(answer).resolves.toMatchObject({ response: 'success' });
  });

  it('a new post and the gallery keep the text fields first and the files in slot order', async () => {
    const picture = 'file:///cache/ImagePicker/post.png';
    const post = new NewPostRepository().fetchReponse({ uri: picture }, 'Mi post', '7', true);
    const a = 'file:///cache/ImagePicker/a.jpg';
    const c = 'file:///cache/ImagePicker/c.webp';
    // The slot index becomes the field name: slots 0 and 3 are files, slot 1 keeps its URL as
    // text, slot 2 sends an empty text, and the unknown slot 4 sends no part at all.
    const gallery = writeGallery('7', [{ file: { uri: a } }, { url: 'https://api.test/u/7/1.jpg' }, { empty: true }, { file: { uri: c } }, { unknown: true }]);
    await flush();
    expect(FakeXhr.sent.map((x) => x.url)).toEqual(['https://api.test/newpost.php', 'https://api.test/updateImages.php']);
    expect(partsSent(0)).toEqual([
      ['descp', 'Mi post'],
      ['id', '7'],
      ['nsfw', 'true'],
      ['image', octet(picture, 'post.png')],
    ]);
    // `image1` and `image2` come before `image0` because `buildMultipart` appends all text parts
    // in a first pass and files in a second.
    expect(partsSent(1)).toEqual([
      ['userId', '7'],
      ['image1', 'https://api.test/u/7/1.jpg'],
      ['image2', ''],
      ['image0', octet(a, 'a.jpg')],
      ['image3', octet(c, 'c.webp')],
    ]);
    // Answered, so no idle timer outlives the test.
    FakeXhr.sent.forEach((x) => x.answer(200, OK));
    await Promise.all([post, gallery]);
  });

  it('a file that is gone fails before anything is sent; a broken connection yields nothing', async () => {
    // Reading the file happens outside the part that turns failures into nothing, so this error
    // reaches the caller.
    await expect(new UpdateProfile().fetchReponse({ uri: 'file:///gone/x.jpg' }, '7', '')).rejects.toThrow('No se pudo leer el archivo');
    expect(FakeXhr.sent).toHaveLength(0);
    const answer = new UpdateProfile().fetchReponse(undefined, '7', 'x');
    await flush();
    FakeXhr.sent[0].onerror?.();
    await expect(answer).resolves.toBeUndefined();
    // The single line belongs to the broken connection; the missing file was thrown without being
    // logged.
    expect(logs).toEqual(['Error en multipart POST: Network request failed']);
  });

  it('a slow upload that keeps moving is never cut; one that stops moving is cut and its connection closed', async () => {
    jest.useFakeTimers();
    try {
      // Two minutes of a picture going up, a piece every 20 s, then the answer.
      const slow = new NewPostRepository().fetchReponse({ uri: 'file:///cache/ImagePicker/big.jpg' }, 'Mi post', '7', false);
      // Advancing by zero runs the pending promise callbacks, so the request has been sent before
      // `sent[0]` is read.
      await jest.advanceTimersByTimeAsync(0);
      const xhr = FakeXhr.sent[0];
      for (let i = 0; i < 6; i++) {
        await jest.advanceTimersByTimeAsync(20_000);
        xhr.upload.onprogress?.();
      }
      expect(xhr.aborted).toBe(false);
      xhr.answer(200, OK);
      await expect(slow).resolves.toMatchObject({ response: 'success' });

      // A connection that goes quiet is given up after 30 s, and not left to finish the post behind the user's back.
      const stuck = new NewPostRepository().fetchReponse({ uri: 'file:///cache/ImagePicker/big.jpg' }, 'Mi post', '7', false);
      await jest.advanceTimersByTimeAsync(0);
      await jest.advanceTimersByTimeAsync(30_000);
      // The idle failure is an error inside `send`, but a multipart repository hands its caller
      // undefined instead of a rejection.
      await expect(stuck).resolves.toBeUndefined();
      expect(FakeXhr.sent[1].aborted).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave the next test on a frozen clock.
      jest.useRealTimers();
    }
  });

  it('requests without files still go through fetch', async () => {
    const fetch = jest.fn(async () => new Response(JSON.stringify({ response: 'x', data: [] }), { headers: { 'content-type': 'application/json' } }));
    g.fetch = fetch;
    await new LogRepository().fetchReponse('a@b.es', 'pw');
    expect(fetch).toHaveBeenCalledTimes(1);
    // A login has no form body, which is what keeps it away from the XMLHttpRequest uploader.
    expect(FakeXhr.sent).toHaveLength(0);
  });
});
