/*
 * Runs the post, comment and like calls against a fake backend and checks the requests they send
 * and how they report each kind of answer. The outcomes differ by call: reads give undefined for a
 * refused status and throw on a bad body, the like toggle and the deletion give a boolean, and a
 * new post logs its failures and gives undefined. Tests set `fake.fallback` to choose the answer,
 * make the call, then inspect the recorded requests or the log.
 */
import { setBackendBaseUrl } from '../../platform/config';
import { setTransport, fetchTransport } from '../../platform/http';
import { setLogSink } from '../../platform/log';
import { DecodingError } from '../../platform/errors';
import { TestBackend, ok, post } from '../../testing/testBackend';
import { PostsRepository } from '../get_posts';
import { CommentsRepository, GetComments } from '../comments';
import { DeleteRepository, NewPostRepository } from '.';
import { LikedRepository, SetLike } from '../like_post';

jest.mock('../../platform/files', () => ({
  readFilePart: jest.fn(async (p: { uri: string }) => {
    // Any uri containing `gone` plays a picture that can no longer be read.
    if (p.uri.includes('gone')) throw new Error('No se pudo leer el archivo');
    return { blob: new Blob(['png']), fileName: 'foto.png' };
  }),
}));

let fake: TestBackend;
let logs: string[];
beforeEach(() => {
  setBackendBaseUrl('https://api.test');
  // Unless a test replaces `fallback`, every path is answered with a successful, empty list.
  fake = new TestBackend(() => ok([]));
  setTransport(fake.transport);
  logs = [];
  setLogSink((l) => logs.push(l));
});
// The transport is shared by the whole http module, so the real one is put back once these tests
// are done.
afterAll(() => setTransport(fetchTransport));

describe('requests', () => {
  it.each([
    ['feed, setting never written', () => new PostsRepository().fetchReponse(0, undefined), '/getposts.php', [['offset', '0'], ['nsfw', 'null']]],
    ['feed page 3 with adult posts', () => new PostsRepository().fetchReponse(20, true), '/getposts.php', [['offset', '20'], ['nsfw', 'true']]],
    ['feed without adult posts', () => new PostsRepository().fetchReponse(10, false), '/getposts.php', [['offset', '10'], ['nsfw', 'false']]],
    ['comments', () => new GetComments().fetchReponse('7'), '/getComments.php', [['id', '7']]],
    ['like status', () => new LikedRepository().fetchReponse('u1', '7'), '/postisLiked.php', [['id', '7'], ['usuario', 'u1']]],
    ['like toggle', () => new SetLike().fetchReponse('u1', '7'), '/postlike.php', [['iduser', 'u1'], ['idpost', '7']]],
    ['delete', () => new DeleteRepository().deletePost('7'), '/deletepost.php', [['id', '7']]],
  ] as const)('%s', async (_name, call, path, query) => {
    // The table holds functions rather than promises because it is built while the file loads,
    // before `beforeEach` has installed the fake transport.
    await call();
    expect(fake.requests[0].method).toBe('GET');
    expect(fake.paths()).toEqual([path]);
    // Comparing arrays of pairs fixes the parameter order as well as the values. A setting that
    // was never written goes out as the text `null`, which stays distinct from `false`.
    expect(fake.last.params).toEqual(query);
  });

  it('sends a comment as a form with its spaces kept', async () => {
    fake.fallback = () => ok([]);
    await new CommentsRepository().fetchReponse('  hola & adiós ', 'u1', '7');
    const req = fake.requests[0];
    expect(req.method).toBe('POST');
    expect(fake.paths()).toEqual(['/comment.php']);
    // Parsing the body back shows that the `&` inside the comment was escaped; unescaped, it would
    // cut the text short and start another field.
    expect([...new URLSearchParams(req.body as string).entries()]).toEqual([
      ['descripcion', '  hola & adiós '],
      ['user', 'u1'],
      ['post', '7'],
    ]);
  });
});

describe('new post', () => {
  // A string part is kept as it is and a file part becomes `FILE`, so names, values and order can
  // be compared without looking into blobs.
  const partsOf = (body: unknown) =>
    [...(body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : 'FILE']);

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('sends descp, id, nsfw=%p and then the picture', async (nsfw, sent) => {
    fake.fallback = () => ({ body: { response: 'success', data: { registro: 'ok' } } });
    const answer = await new NewPostRepository().fetchReponse({ uri: 'file:///a.png' }, ' hola ', 'u1', nsfw);
    expect(answer?.response).toBe('success');
    expect(fake.paths()).toEqual(['/newpost.php']);
    expect(partsOf(fake.requests[0].body)).toEqual([
      ['descp', ' hola '],
      ['id', 'u1'],
      ['nsfw', sent],
      ['image', 'FILE'],
    ]);
  });

  it('sends no file part without a picture', async () => {
    // The default answer carries a list where a new post expects an object, so the call itself
    // yields nothing; only the parts sent matter here.
    await new NewPostRepository().fetchReponse(undefined, 'x', '', false);
    expect(partsOf(fake.requests[0].body).map((p) => p[0])).toEqual(['descp', 'id', 'nsfw']);
  });

  it.each([
    ['a list as data', { body: { response: 'success', data: [] } }, 'Error en multipart POST: '],
    ['status 500', { status: 500, body: { response: 'success', data: { registro: 'ok' } } }, 'Error HTTP: 500'],
    ['no connection', new Error('offline'), 'Error en multipart POST: offline'],
  ])('logs and yields nothing for %s', async (_n, answer, line) => {
    // The body of the status 500 case would decode well, so it is the status alone that turns the
    // answer down.
    fake.fallback = () => answer;
    await expect(new NewPostRepository().fetchReponse({ uri: 'file:///a.png' }, 'x', 'u1', false)).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith(line))).toBe(true);
  });

  it('passes an unreadable picture on to the caller, sending nothing', async () => {
    // Reading happens before sending, outside the part whose failures are logged, so this error
    // rejects.
    await expect(new NewPostRepository().fetchReponse({ uri: 'file:///gone.png' }, 'x', 'u1', false)).rejects.toThrow(
      'No se pudo leer',
    );
    expect(fake.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  it('keeps post fields as decoded and accepts an empty last page', async () => {
    // `likes` stays a number and `nsfw` stays null: these fields are not converted to text or
    // given defaults.
    fake.fallback = () => ok([post(1, { likes: 4, nsfw: null })]);
    const page = await new PostsRepository().fetchReponse(0, false);
    expect(page?.data[0]).toMatchObject({ id: '1', likes: 4, nsfw: null, idUser: 'u1' });
    fake.fallback = () => ok([]);
    expect((await new PostsRepository().fetchReponse(10, false))?.data).toEqual([]);
  });

  it.each([
    ['data not a list', { body: { response: 'success', data: {} } }],
    ['response not text', { body: { response: 1, data: [] } }],
    ['not JSON', { body: 'oops<html>' }],
  ])('throws a decoding error for %s', async (_n, answer) => {
    fake.fallback = () => answer;
    await expect(new PostsRepository().fetchReponse(0, false)).rejects.toBeInstanceOf(DecodingError);
  });

  it('rejects a comment whose text is not text', async () => {
    // One record of the wrong type fails the entire list; it is not skipped.
    fake.fallback = () => ok([{ id: '1', comment: 5, idUser: 'u', idPost: '7' }]);
    await expect(new GetComments().fetchReponse('7')).rejects.toBeInstanceOf(DecodingError);
  });

  it('yields nothing for a status other than 200', async () => {
    fake.fallback = () => ({ status: 500, body: { response: 'success', data: [] } });
    await expect(new GetComments().fetchReponse('7')).resolves.toBeUndefined();
    await expect(new LikedRepository().fetchReponse('u', '7')).resolves.toBeUndefined();
  });

  it.each([
    [200, true],
    [500, false],
    [404, false],
  ])('the toggle and the deletion report status %p as done=%p', async (status, done) => {
    // The empty body is never decoded. Only status 200 counts as done.
    fake.fallback = () => ({ status, body: '' });
    await expect(new SetLike().fetchReponse('u', '7')).resolves.toBe(done);
    await expect(new DeleteRepository().deletePost('7')).resolves.toBe(done);
  });

  it('leaves a missing connection to the caller of the toggle and the deletion', async () => {
    // A false result means that the backend answered with another status. With no answer at all
    // the promise rejects, so callers need a catch as well as a check of the result.
    fake.fallback = () => new Error('offline');
    await expect(new SetLike().fetchReponse('u', '7')).rejects.toThrow('offline');
    await expect(new DeleteRepository().deletePost('7')).rejects.toThrow('offline');
  });
});
