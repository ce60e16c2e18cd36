/*
 * Runs the profile and gallery calls against a fake backend and checks both directions: which
 * query or form parts go out and in what order, and what the caller gets for good, malformed and
 * refused answers. A test registers an answer for a path, makes the call, then reads the request
 * that `fake` recorded. `fake` and `log` are rebuilt before each test, so no answer, request or
 * log line carries over.
 */
import { setTransport } from '../../platform/http';
import { setBackendBaseUrl } from '../../platform/config';
import { setLogSink } from '../../platform/log';
import { DecodingError } from '../../platform/errors';
import { TestBackend, formEntries, formFields } from '../../testing/testBackend';
import * as perfiles from './index';
import * as own from '../get_profile';
import { LikedRepository, SetLike } from '../isliked';
import { galleryEntry, readGallery, writeGallery } from './gallery';

// Jest hoists this call above the imports, so the repositories load with this reader in place. A
// uri starting with `gone:` plays the unreadable picture; other uris give a tiny blob, named
// `pic.jpg` when the part has no name.
jest.mock('../../platform/files', () => ({
  readFilePart: async (p: { uri: string; name?: string }) => {
    if (p.uri.startsWith('gone:')) throw new Error('No se pudo leer el archivo');
    return { blob: new Blob(['x']), fileName: p.name ?? 'pic.jpg' };
  },
}));

let fake: TestBackend;
let log: string[];
beforeEach(() => {
  setBackendBaseUrl('https://api.test');
  fake = new TestBackend();
  setTransport(fake.transport);
  log = [];
  setLogSink((l) => log.push(l));
});

const member = { id: '7', name: 'Lucía', img: 'https://api.test/p/7.jpg', age: '25', description: null, gender: 'mujer', likes: '3' };

describe('profile requests', () => {
  it('random profiles: GET without parameters, records in order, null description absent', async () => {
    fake.on('/randomprofiles.php', { body: { response: 'success', data: [member, { ...member, id: '8' }] } });
    const answer = await new perfiles.ProfileRepository().fetchReponse();
    expect(fake.calls[0].url.search).toBe('');
    expect(answer!.data.map((d) => d.id)).toEqual(['7', '8']);
    expect(answer!.data[0].description).toBeUndefined();
    expect(answer!.data[0].likes).toBe('3');
  });

  it('search sends the text as typed, leading blanks percent-encoded', async () => {
    fake.on('/searchprofile.php', { body: { response: 'success', data: [] } });
    // Nothing is trimmed, and each blank must become `%20`; form-style encoding would write `+`
    // and give `?name=++Lu`.
    await new perfiles.SearchProfiles().fetchReponse('  Lu');
    expect(fake.calls[0].url.search).toBe('?name=%20%20Lu');
  });

  it('own profile sends the user id under "id"; non-200 yields nothing', async () => {
    // The empty body could not be decoded, so resolving to undefined shows that the status is
    // looked at before the body.
    fake.on('/getProfile.php', { status: 500, body: '' });
    await expect(new own.ProfileRepository().fetchReponse('42')).resolves.toBeUndefined();
    expect(fake.calls[0].url.search).toBe('?id=42');
  });

  it('a bad body is a decoding failure that reaches the caller', async () => {
    // The envelope is sound here; the single record is a number instead of an object, and that
    // alone rejects the whole answer.
    fake.on('/randomprofiles.php', { body: { response: 'success', data: [1] } });
    await expect(new perfiles.ProfileRepository().fetchReponse()).rejects.toBeInstanceOf(DecodingError);
  });

  it('like status sends the profile under "id" first, then the user under "usuario"', async () => {
    fake.on('/isLiked.php', { body: { response: 'success', data: [{ isLiked: 'true' }] } });
    // The arguments are user first, profile second, the reverse of the query order. The numeric 7
    // goes out as the text `7`.
    const answer = await new LikedRepository().fetchReponse('1', 7);
    expect(fake.calls[0].url.search).toBe('?id=7&usuario=1');
    expect(answer!.data[0].isLiked).toBe('true');
  });

  it.each([200, 500])('like toggle resolves with the status (%i) whatever the body', async (status) => {
    // The body is not JSON, so a call that tried to decode it would fail. The result is the status
    // number itself, not a boolean.
    fake.on('/liked.php', { status, body: 'not json' });
    await expect(new SetLike().fetchReponse('1', '7')).resolves.toBe(status);
    expect(fake.calls[0].url.search).toBe('?iduser=1&idprofile=7');
  });
});

describe('profile update', () => {
  it('without a picture sends only "descp" and "id"', async () => {
    fake.on('/updateProfile.php', { body: { response: 'success', data: { registro: 'ok' } } });
    // An absent user id is still sent, as an empty `id` field, rather than being left out.
    const answer = await new own.UpdateProfile().fetchReponse(undefined, undefined, 'hola');
    expect(answer!.response).toBe('success');
    expect(formEntries(fake.calls[0].req)).toEqual([
      ['descp', 'hola'],
      ['id', ''],
    ]);
  });

  it('with a picture adds the file part "image" last', async () => {
    fake.on('/updateProfile.php', { body: { response: 'success', data: { registro: 'ok' } } });
    await new own.UpdateProfile().fetchReponse({ uri: 'file:///a.jpg' }, '5', 'x');
    expect(formEntries(fake.calls[0].req).map(([k]) => k)).toEqual(['descp', 'id', 'image']);
  });

  it.each([
    ['data as a list', { status: 200, body: { response: 'success', data: [] } }, 'Error en multipart POST: '],
    ['status 500', { status: 500, body: '' }, 'Error HTTP: 500'],
  ])('%s is logged and yields nothing', async (_name, answer, line) => {
    fake.on('/updateProfile.php', answer);
    await expect(new own.UpdateProfile().fetchReponse(undefined, '5', 'x')).resolves.toBeUndefined();
    // Only the start of the line is compared, because the text after the prefix depends on the
    // error that was caught.
    expect(log.some((l) => l.startsWith(line))).toBe(true);
  });

  it('an unreadable picture fails before sending', async () => {
    // The picture is read before anything is sent, and its error reaches the caller instead of
    // being logged like the failures above.
    await expect(new own.UpdateProfile().fetchReponse({ uri: 'gone:a' }, '5', 'x')).rejects.toThrow('No se pudo leer');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('gallery requests', () => {
  it('read posts "userId" and hands the entries back', async () => {
    // Empty text and null pass through untouched; turning entries into slots is left to
    // `galleryEntry`.
    fake.on('/getUserImages.php', { body: { response: 'success', images: ['u0', '', null] } });
    const answer = await readGallery('9');
    expect(formFields(fake.calls[0].req)).toEqual([['userId', '9']]);
    expect(answer).toEqual({ response: 'success', images: ['u0', '', null] });
  });

  it('read yields nothing for a non-200 status', async () => {
    fake.on('/getUserImages.php', { status: 404, body: '' });
    await expect(readGallery('9')).resolves.toBeUndefined();
  });

  it.each([
    ['a URL', 'https://x/a.jpg', 'https://x/a.jpg'],
    ['empty text', '', undefined],
    ['null', null, undefined],
  ])('entry %s', (_n, entry, slot) => expect(galleryEntry(entry)).toBe(slot));

  it('write: a send failure comes back as such; an unreadable file throws before sending', async () => {
    // An Error registered as the answer plays a lost connection. It resolves to `sendError`, while
    // a read failure rejects, so a caller has to handle both.
    fake.on('/updateImages.php', new Error('offline'));
    await expect(writeGallery('9', [{ url: 'u0' }])).resolves.toEqual({ sendError: expect.any(Error) });
    await expect(writeGallery('9', [{ file: { uri: 'gone:x' } }])).rejects.toThrow('No se pudo leer');
    // The one request belongs to the first write; the second threw while reading its file.
    expect(fake.requests).toHaveLength(1);
  });

  it('a number entry is a bad answer', () => expect(() => galleryEntry(3)).toThrow(DecodingError));

  it('write: text fields first (userId, then slots in order), files after; unknown slots are left out', async () => {
    fake.on('/updateImages.php', { status: 400, body: '' });
    await expect(
      writeGallery('9', [{ url: 'u0' }, { empty: true }, { file: { uri: 'file:///b.jpg' } }, { unknown: true }, { file: { uri: 'file:///c.jpg' } }, { empty: true }]),
    ).resolves.toEqual({ status: 400 });
    // Slot numbers are positions in the array, and a skipped slot does not shift the later ones:
    // slot 3 is unknown, so there is no `image3`, yet the last slot is still `image5`. An emptied
    // slot is sent as empty text, which keeps it distinct from an unknown one. The files of slots
    // 2 and 4 come after all text fields.
    expect(formEntries(fake.calls[0].req).map(([k, v]) => [k, typeof v === 'string' ? v : 'FILE'])).toEqual([
      ['userId', '9'],
      ['image0', 'u0'],
      ['image1', ''],
      ['image5', ''],
      ['image2', 'FILE'],
      ['image4', 'FILE'],
    ]);
  });
});
