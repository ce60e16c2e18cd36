// A conversation of 10,000 messages open in the real state object over real HTTP against the reference
// backend: the bytes on the wire (headers included, both ways) from one new message of the other member
// to its bubble on show, and the time it took from the refresh's tick. The refresh asks only after the
// newest message on show; the seen report the screen then sends is counted too.
import net from 'node:net';
import { buildServer, internalsOf } from '../../server/app';
import { DEMO_ACCOUNTS } from '../../server/seed';
import { learnCapabilities } from '../../src/platform/capabilities';
import { setBackendBaseUrl } from '../../src/platform/config';
import { fetchTransport, setTransport } from '../../src/platform/http';
import { setLogSink } from '../../src/platform/log';
import { MemoryTokenStore, setTokenStoreForTest } from '../../src/platform/session';
import { _ChatScreenState } from '../../src/screens/chat_open.state';
import { countingProxy } from './countingProxy';

const MESSAGES = 10_000;
const REFRESH_BYTES_BUDGET = 2048;

const until = async (done: () => boolean, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

export async function runAfter(): Promise<boolean> {
  setLogSink(() => undefined);
  const app = await buildServer({ dataDir: ':memory:' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  const signed = await Promise.all(
    DEMO_ACCOUNTS.slice(0, 2).map(async (a) => {
      const res = await app.inject(`/log.php?email=${encodeURIComponent(a.email)}&password=${encodeURIComponent(a.password)}`);
      return (res.json() as { data: { id: string; token: string }[] }).data[0];
    }),
  );
  const [me, other] = signed;
  const auth = (t: string) => ({ authorization: `Bearer ${t}` });
  const chatId = (await app.inject({ url: `/checkchat.php?idUser=${me.id}&profile=${other.id}`, headers: auth(me.token) })).json().data[0].id as string;
  const texts = ['¿Qué tal?', 'Bien, ¿y tú?', 'Nos vemos mañana a las ocho en la plaza', 'Vale', 'jaja'];
  await internalsOf(app).store.addMessages(
    chatId,
    Array.from({ length: MESSAGES }, (_, i) => ({ sender: Number(i % 2 ? me.id : other.id), text: texts[i % texts.length], createdAt: Date.now() - (MESSAGES - i) * 1000 })),
  );
  const proxy = await countingProxy(port);
  const requests: string[] = [];
  let chat: _ChatScreenState | undefined;
  try {
    setBackendBaseUrl(proxy.url);
    setTokenStoreForTest(new MemoryTokenStore(me.token));
    setTransport((req) => {
      requests.push(new URL(req.url).pathname + new URL(req.url).search);
      return fetchTransport(req);
    });
    await learnCapabilities();
    const foreground = { isActive: () => true, subscribe: () => () => undefined };
    chat = new _ChatScreenState(
      { userId: me.id, otherUserId: other.id, otherName: 'Lucía', otherImg: proxy.url + '/x.png', chatId },
      { close: () => undefined },
      { random: () => 99, foreground },
    );
    chat.init();
    const opening = Date.now();
    await until(() => chat!.messages.length >= MESSAGES);
    const openMs = Date.now() - opening;
    const openBytes = proxy.bytes();
    // Once the first refresh after the opening has asked after the newest message, the next one brings the new one.
    await until(() => requests.some((r) => r.includes('after=')));
    await new Promise((r) => setTimeout(r, 300));
    const shown = chat.messages.length;
    const before = proxy.bytes();
    const sentAt = Date.now();
    await app.inject({ url: `/chat.php?idChat=${chatId}&idRem=${other.id}&message=${encodeURIComponent('¿Sigues ahí?')}`, headers: auth(other.token) });
    await until(() => chat!.messages.length === shown + 1);
    const shownMs = Date.now() - sentAt;
    // The seen report goes right after the bubble shows.
    await new Promise((r) => setTimeout(r, 300));
    const bytes = proxy.bytes() - before;
    const afterAsked = requests.filter((r) => r.includes('after=')).length;
    const kb = (n: number) => (n / 1024).toFixed(2) + ' KiB';
    console.log(`\nA conversation of ${shown} messages receiving one new message (over HTTP, the real state object):`);
    console.log(`  opening it: ${kb(openBytes)} on the wire, ${openMs} ms to the list on show`);
    console.log(
      `  the new message: ${bytes} bytes on the wire from its arrival to its bubble (the refresh and the seen report, headers included; budget ${REFRESH_BYTES_BUDGET}), shown ${shownMs} ms after it was stored (2 s timer); ${afterAsked} refreshes asked after the newest`,
    );
    if (bytes > REFRESH_BYTES_BUDGET || afterAsked === 0) {
      console.log(`FAIL: the refresh that brought one new message cost ${bytes} bytes (budget ${REFRESH_BYTES_BUDGET})`);
      return false;
    }
    return true;
  } finally {
    chat?.dispose();
    proxy.close();
    await app.close();
  }
}
