/*
 * Checks how the HTTP layer writes parameters into URLs and form bodies, and how it decodes,
 * refuses or drains answers. Some tests go through the login and registration repositories with a
 * TestBackend as transport; others call the encoding, decoding and sending functions directly. The
 * transport is shared module state, so it is set anew before each test and one that installs its
 * own does not disturb the next. For login, a status other than 200 gives undefined, a malformed
 * body at 200 a DecodingError, and a transport failure reaches the caller as it is.
 */
import { setBackendBaseUrl } from './config';
import { encodeParams, setTransport, fetchTransport, sendAndForget, sendWithoutToken, NOT_THE_BACKEND } from './http';
import { decodeBody } from './charset';
import { DecodingError } from './errors';
import { LogRepository } from '../data/login';
import { RegisterRepository } from '../data/register';
import { TestBackend, json } from '../testing/testBackend';

let fake: TestBackend;
beforeEach(() => {
  setBackendBaseUrl('https://api.test');
  fake = new TestBackend(() => ({ body: '{}' }));
  setTransport(fake.transport);
});
afterAll(() => setTransport(fetchTransport));

describe('query encoding', () => {
  it.each(['a&b', 'a+b', 'a=b', 'a#b', 'a b', 'contraseña', 'ñandú@x.es', '100%', "it's (x)*!", '😀'])(
    'sends %p unchanged to the backend',
    async (value) => {
      // A well-formed refusal lets the login call finish normally, so the test can look at the
      // request alone.
      fake.fallback = () => json({ response: 'error', data: [] });
      await new LogRepository().fetchReponse(value, value);
      expect(fake.last.params).toEqual([
        ['email', value],
        ['password', value],
      ]);
      // only the unreserved characters stay unescaped
      const raw = fake.requests[0].url.split('?')[1];
      // Decoding the parameters would not reveal a space sent as "+", so the raw query is checked
      // as well. The pattern also refuses ' ( ) * and !, which encodeURIComponent on its own
      // leaves unescaped.
      expect(raw).toMatch(/^email=[A-Za-z0-9\-._~%]*&password=[A-Za-z0-9\-._~%]*$/);
    },
  );

  it('writes absent values as null and booleans as text, keeping the order', () => {
    // Null and undefined both become the text "null" instead of being dropped, and "b" staying
    // ahead of "a" shows that nothing is sorted.
    expect(encodeParams([['b', true], ['a', null], ['c', undefined], ['d', 10]])).toBe('b=true&a=null&c=null&d=10');
  });

  it('registers with form fields in order, UTF-8 encoded', async () => {
    fake.fallback = () => json({ response: 'success', data: { registro: 'ok' } });
    // The arguments run name, mail, age, but the form sends edad before correo; comparing the
    // entries as a list catches a swap.
    const answer = await new RegisterRepository().fetchReponse('José & Ana', 'j@x.es', '25', 'p+w', 'Mujer');
    expect(answer?.response).toBe('success');
    const req = fake.requests[0];
    expect(req.method).toBe('POST');
    expect(req.headers?.['Content-Type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Form decoding reads a bare "+" as a space, so "p+w" comes back intact only if the plus was
    // escaped.
    expect([...new URLSearchParams(req.body as string).entries()]).toEqual([
      ['nombre', 'José & Ana'],
      ['edad', '25'],
      ['correo', 'j@x.es'],
      ['password', 'p+w'],
      ['gen', 'Mujer'],
    ]);
  });
});

describe('answer decoding', () => {
  const log = () => new LogRepository().fetchReponse('a@b.co', 'x');

  it('yields nothing for a status other than 200, whatever the body', async () => {
    // The body is a valid success answer, so only the status can be what makes the result
    // undefined.
    fake.fallback = () => json({ response: 'success', data: [{ id: '1' }] }, 500);
    await expect(log()).resolves.toBeUndefined();
  });

  it.each([
    ['an HTML page', '<html><body>Hola</body></html>'],
    ['a missing "data"', JSON.stringify({ response: 'success' })],
    ['"data" of the wrong shape', JSON.stringify({ response: 'success', data: { id: '1' } })],
    ['a list with a non-object', JSON.stringify({ response: 'success', data: ['1'] })],
    ['a non-text "response"', JSON.stringify({ response: 1, data: [] })],
    ['truncated JSON', '{"response":"succ'],
    ['a top-level array', '[]'],
  ])('treats %s with status 200 as a decoding failure', async (_name, body) => {
    fake.fallback = () => ({ body });
    await expect(log()).rejects.toBeInstanceOf(DecodingError);
  });

  it('decodes a failed answer with an empty list', async () => {
    fake.fallback = () => json({ response: 'error', data: [] });
    await expect(log()).resolves.toMatchObject({ response: 'error', data: [] });
  });

  it('refuses a registration answer whose "data" is a list', async () => {
    // The expected shape depends on the endpoint: login takes a list in "data" and refuses an
    // object, registration the reverse.
    fake.fallback = () => json({ response: 'success', data: [] });
    await expect(new RegisterRepository().fetchReponse('a', 'b', '20', 'c', 'Otro')).rejects.toBeInstanceOf(DecodingError);
  });

  it('passes a transport failure on to the caller', async () => {
    fake.fallback = () => new TypeError('Network request failed');
    await expect(log()).rejects.toThrow('Network request failed');
  });
});

describe('charset rules', () => {
  // In UTF-8 "ó" is the two bytes C3 B3. Read as Latin-1 they turn into "Ã³", so the text shows
  // which charset was applied: UTF-8 for JSON without a charset, Latin-1 for HTML or a missing
  // type.
  const accented = new TextEncoder().encode('{"t":"canción"}');

  it.each([
    ['application/json', 'canción'],
    ['application/json; charset=utf-8', 'canción'],
    ['text/html', 'canciÃ³n'],
    [null, 'canciÃ³n'],
    ['text/plain; charset=ISO-8859-1', 'canciÃ³n'],
  ])('reads %p as the charset says', (contentType, expected) => {
    expect(JSON.parse(decodeBody(accented, contentType)).t).toBe(expected);
  });

  it('rejects bytes that are not valid UTF-8', () => {
    // C3 opens a two-byte sequence, but 28 is no continuation byte. On the next line ED A0 80
    // would encode the lone surrogate U+D800, which UTF-8 forbids.
    expect(() => decodeBody(new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), 'application/json')).toThrow(DecodingError);
    expect(() => decodeBody(new Uint8Array([0xed, 0xa0, 0x80]), 'application/json')).toThrow(DecodingError);
  });

  it('keeps characters outside the BMP', () => {
    expect(decodeBody(new TextEncoder().encode('😀ñ'), 'application/json')).toBe('😀ñ');
  });

  it('refuses an unknown charset', () => {
    expect(() => decodeBody(accented, 'text/plain; charset=koi8-r')).toThrow(DecodingError);
  });
});

describe('answers that are not read', () => {
  const answer = (status: number, contentType: string | null) => ({
    status,
    contentType,
    // The body is not JSON, yet the 200 cases still count as 200, so the outcome rests on status
    // and content type.
    bytes: async () => new TextEncoder().encode('x'),
  });

  // An HTML page at 500 stays 500, as it already reads as a failure. A missing content type does
  // not turn a 200 into one.
  it.each([
    [200, 'application/json; charset=utf-8', 200],
    [200, 'application/json', 200],
    [200, null, 200],
    [500, 'text/html', 500],
    [404, 'application/json', 404],
    // A web page at 200 is a portal or a proxy speaking, so the toggle or deletion did not happen.
    [200, 'text/html; charset=utf-8', NOT_THE_BACKEND],
    [200, 'TEXT/HTML', NOT_THE_BACKEND],
  ])('status %d with %p counts as %d', async (status, contentType, expected) => {
    await expect(sendAndForget(async () => answer(status, contentType))).resolves.toBe(expected);
  });
});

describe('bodies the caller does not read', () => {
  it.each([
    [500, true],
    [403, true],
    [404, true],
    [200, false],
    [304, false],
  ])('status %d: read to its end by the layer itself: %p', async (status, drained) => {
    let reads = 0;
    setTransport(async () => ({
      status,
      contentType: 'application/json',
      bytes: async () => {
        reads++;
        return new TextEncoder().encode('{"response":"error"}');
      },
    }));
    const res = await sendWithoutToken({ method: 'GET', url: 'https://api.test/x.php' });
    // Lets a read that the layer started without holding up the answer reach bytes() before the
    // count is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).toBe(drained ? 1 : 0);
    // A caller that reads it after all gets those bytes, without a second read.
    await res.bytes();
    // Both paths end at 1: for a 500 the layer's own read is reused, while for a 200 the caller's
    // read is the first.
    expect(reads).toBe(1);
  });
});
