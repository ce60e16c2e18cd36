/*
 * Checks how TestBackend holds, releases and answers calls, reading each reply back as decoded
 * text. Requests go straight to the transport, which records a call before returning its promise,
 * so a test can inspect open calls without awaiting. Releasing also flushes pending callbacks, so
 * results can be checked right after.
 */
import { TestBackend, json, type Answer } from './testBackend';

const text = async (p: Promise<{ bytes(): Promise<Uint8Array> }>) => new TextDecoder().decode(await (await p).bytes());
const get = (b: TestBackend, path: string) => b.transport({ method: 'GET', url: 'https://api.test' + path });

describe('held answers', () => {
  it.each([
    ['fifo', ['a', 'b', 'c']],
    ['lifo', ['c', 'b', 'a']],
  ] as const)('releaseAll(%s) settles the calls in that order', async (order, expected) => {
    const b = new TestBackend((c) => json(c.query.n)).hold();
    const settled: string[] = [];
    for (const n of ['a', 'b', 'c']) void text(get(b, '/x?n=' + n)).then((t) => settled.push(JSON.parse(t)));
    expect(b.open()).toHaveLength(3);
    // With 'lifo' the open calls a, b, c are answered as c, b, a, and each `then` pushes in that
    // order.
    await b.releaseAll(order);
    expect(settled).toEqual(expected);
    expect(b.open()).toEqual([]);
  });

  it('a held call is answered by its route as it stands at release, or by the answer given', async () => {
    let version = 1;
    const b = new TestBackend().on('/v', () => json(version)).hold('/v');
    const first = text(get(b, '/v'));
    const second = text(get(b, '/v'));
    const other = text(get(b, '/free'));
    // The handler reads `version` only when it runs, so the first call, still held, yields '2' and
    // not '1'.
    version = 2;
    await b.open('/v')[1].answer(json('given'));
    // The second call is already answered, so the oldest open one is the first.
    await b.release();
    await expect(Promise.all([first, second])).resolves.toEqual(['2', '"given"']);
    await expect(other).resolves.toBe('');
    expect(b.to('/free')[0].answered).toBe(true);
  });

  it('a handler that gives no answer leaves the call open, and a call is answered once', async () => {
    const b = new TestBackend((c): Answer | undefined => (c.path === '/auto' ? json('at once') : undefined));
    await expect(text(get(b, '/auto'))).resolves.toBe('"at once"');
    const late = get(b, '/late');
    const [call] = b.open();
    expect(call.path).toBe('/late');
    await call.answer(new Error('offline'));
    await expect(late).rejects.toThrow('offline');
    // `answer` throws synchronously instead of rejecting, hence the wrapping function.
    expect(() => call.answer(json(1))).toThrow('answered twice');
    expect(() => b.release()).toThrow('no open call');
  });
});
