// The chat timers over real HTTP against the reference backend: bytes on the wire (headers
// included) of an open conversation of 1,000 messages with no new message, with and without
// conditional refreshes, and the most timer requests in flight per timer against a backend that
// answers after 3 s with jitter. Each measured screen runs in a child process of its own.
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { buildServer, internalsOf } from '../../server/app';
import { DEMO_ACCOUNTS } from '../../server/seed';
import { setBackendBaseUrl } from '../../src/platform/config';
import { fetchTransport, setTransport } from '../../src/platform/http';
import { setLogSink } from '../../src/platform/log';
import { MemoryTokenStore, setTokenStoreForTest } from '../../src/platform/session';
import { MemorySettings } from '../../src/platform/settings';
import { _ChatScreenState } from '../../src/screens/chat_open.state';
import { _ChatListScreenState } from '../../src/screens/chats.state';
import { countingProxy } from './countingProxy';

const MESSAGES = 1000;
const BYTES_MS = 60_000;
const INFLIGHT_MS = 40_000;
/**
 * A ceiling on the ratio of the two byte runs, not on absolute traffic: if plain refreshes cost
 * 500 KiB a minute, the conditional ones may cost up to 10 KiB.
 */
const BYTES_SHARE_BUDGET = 0.02;
/**
 * At one, a timer has to wait for its pending answer before it asks again, however slow the
 * backend is.
 */
const INFLIGHT_BUDGET = 1;

/**
 * It crosses to the child as JSON in a command-line argument, so its fields must stay plain JSON
 * values.
 */
type Opening = { base: string; me: string; other: string; chatId: string; token: string };

/** A small seeded generator, so every run writes the same conversation and draws the same delays. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
  // away above 2^53, and >>> 0 makes the state unsigned again. State 0, for example, becomes
  // 1013904223 and yields about 0.236. The result stays below 1, so an index scaled by an array's
  // length never runs past its end.
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

const WORDS = (
  'hola qué tal bien gracias mañana quedamos café cine jueves viernes sábado domingo lunes martes tarde noche ' +
  'me encanta tu foto perfil dónde vives trabajo estudio música películas libro playa montaña viaje perro gato ' +
  'cena pizza paella vale perfecto genial jaja claro nos vemos pues oye mira creo que no sé igual puede ser ' +
  'cuando quieras hoy ayer semana mes concierto teatro museo parque paseo bici correr gimnasio yoga fútbol ' +
  'serie capítulo temporada final spoiler recomiéndame algo leí acabo de volver del trabajo estoy cansada ' +
  'cansado contento contenta feliz tranquilo qué planes tienes fin de semana vacaciones verano invierno ' +
  'frío calor lluvia sol terraza cerveza vino tinto blanco vermut tapas croquetas tortilla patatas ensalada ' +
  'madre padre hermana hermano amigos oficina reunión jefe proyecto examen universidad carrera máster ' +
  'idiomas inglés francés italiano alemán aprender cocinar receta horno postre chocolate helado fresa'
).split(' ');
const PLACES = ['Madrid', 'Sevilla', 'Valencia', 'Bilbao', 'Málaga', 'Zaragoza', 'Granada', 'Salamanca', 'Vigo', 'Cádiz'];
const EMOJI = ['😊', '😂', '❤️', '👍', '🙈', '☕', '🍕', '🎬', '🌞', '🎉'];

/** Chat lines of 2 to 20 words, now and then a place, a time or an emoji, in two voices. */
async function seedConversation(app: Awaited<ReturnType<typeof buildServer>>, chatId: string, a: number, b: number): Promise<void> {
  // The fixed seed repeats the texts and senders only while the draws below keep their order; an
  // extra draw changes every later message. The timestamps follow the clock and differ between
  // runs.
  const rand = lcg(7);
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  const messages: { sender: number; text: string; createdAt: number }[] = [];
  {
    for (let i = 0; i < MESSAGES; i++) {
      // The draw scales to 0 to 18, hence 2 to 20 words. The text is therefore never empty when
      // its first letter is capitalised below.
      const words = Array.from({ length: 2 + Math.floor(rand() * 19) }, () => pick(WORDS));
      if (rand() < 0.2) words.push('en', pick(PLACES));
      if (rand() < 0.2) words.push('a las', `${1 + Math.floor(rand() * 12)}:${rand() < 0.5 ? '00' : '30'}`);
      let text = words.join(' ');
      text = text[0].toUpperCase() + text.slice(1) + pick(['', '.', '!', '?', '...']);
      if (rand() < 0.3) text += ' ' + pick(EMOJI);
      // Messages run oldest first, a minute apart and all in the past: the first is 1,000 minutes
      // old, the last one minute.
      messages.push({ sender: rand() < 0.5 ? a : b, text, createdAt: Date.now() - (MESSAGES - i) * 60_000 });
    }
  }
  // One call straight to the store, so the seeding sends no HTTP request.
  await internalsOf(app).store.addMessages(chatId, messages);
}

/** An HTTP hop that holds every request for `delay()` ms before passing it on: a slow phone network. */
function slowProxy(port: number, delay: () => number): Promise<{ url: string; close: () => void }> {
  // The body is buffered whole and the wait starts once it has ended. Each request has its own
  // timeout, so overlapping requests wait side by side instead of queueing, and a screen that
  // sends two at once really has two in flight.
  const server = http.createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => {
      setTimeout(() => {
        const up = http.request({ host: '127.0.0.1', port, path: req.url, method: req.method, headers: req.headers }, (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        });
        // Cutting the connection makes the child's request fail at once; otherwise it would stay
        // pending and count as in flight.
        up.on('error', () => res.destroy());
        up.end(Buffer.concat(body));
      }, delay());
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port: own } = server.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${own}`,
        close: () => {
          // close() alone stops new connections but waits for open ones, so the sockets are
          // dropped first.
          server.closeAllConnections();
          server.close();
        },
      });
    }),
  );
}

type ChildResult = { requests: Record<string, number>; maxTimerInFlight: Record<string, number>; answered304: number };

/** Runs one screen in a child process; `opened` is called once its first list is on show. */
function runChild(mode: string, opening: Opening, ms: number, opened: () => void = () => undefined): Promise<ChildResult> {
  const script = path.join(__dirname, '..', 'bench-chat.mjs');
  return new Promise((resolve, reject) => {
    // The child's stdout is the channel back to the parent: an OPENED line, then the result as
    // JSON. Its stderr goes straight to the terminal.
    const child = spawn(process.execPath, [script, '--child', mode, JSON.stringify(opening), String(ms)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      // Output is gathered before the search because a chunk may end in the middle of the marker.
      // Removing the marker keeps later chunks from calling `opened` again.
      if (out.includes('OPENED\n')) {
        out = out.replace('OPENED\n', '');
        opened();
      }
    });
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      // A child killed by a signal has a null code and is rejected here too.
      if (code !== 0) return reject(new Error(`bench child ${mode} exited with ${code}`));
      resolve(JSON.parse(line) as ChildResult);
    });
  });
}

export async function runHttp(): Promise<boolean> {
  const app = await buildServer({ dataDir: ':memory:' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  const [[me, token], [other]] = await Promise.all(
    DEMO_ACCOUNTS.slice(0, 2).map(async (a) => {
      const res = await app.inject(`/log.php?email=${encodeURIComponent(a.email)}&password=${encodeURIComponent(a.password)}`);
      const { id, token } = (res.json() as { data: { id: string; token: string }[] }).data[0];
      return [id, token] as const;
    }),
  );
  const chatId = (
    await app.inject({ url: `/checkchat.php?idUser=${me}&profile=${other}`, headers: { authorization: `Bearer ${token}` } })
  ).json().data[0].id as string;
  await seedConversation(app, chatId, Number(me), Number(other));

  // A proxy for each byte run keeps their counts apart although both run at the same time.
  const withTags = await countingProxy(port);
  const withoutTags = await countingProxy(port);
  const jitter = lcg(42);
  // Delays fall between 3,000 and 5,999 ms.
  const slow = await slowProxy(port, () => 3000 + Math.floor(jitter() * 3000));
  try {
    console.log(`\nOver HTTP against the reference backend (conversation of ${MESSAGES} messages, no new message), in parallel:`);
    // Counted from the moment the conversation is on show: the cost of keeping it open.
    let fromA = 0;
    let fromB = 0;
    // Each callback notes its proxy's total when the child reports its list on show, and
    // subtracting it later removes the opening load. The child starts its wait of BYTES_MS at that
    // same point, so the difference covers one measured period.
    const [conditional, plain, inflight] = await Promise.all([
      runChild('bytes', { base: withTags.url, me, other, chatId, token }, BYTES_MS, () => (fromA = withTags.bytes())),
      runChild('bytes-untagged', { base: withoutTags.url, me, other, chatId, token }, BYTES_MS, () => (fromB = withoutTags.bytes())),
      runChild('inflight', { base: slow.url, me, other, chatId, token }, INFLIGHT_MS),
    ]);
    const perMinute = (bytes: number) => (bytes * 60_000) / BYTES_MS;
    const a = perMinute(withTags.bytes() - fromA);
    const b = perMinute(withoutTags.bytes() - fromB);
    const kb = (n: number) => (n / 1024).toFixed(1) + ' KiB';
    console.log(`  opening the conversation: ${kb(fromB)} (one full answer, compressed)`);
    // The opening load is the first request to this path, so it is taken off the number of
    // refreshes.
    console.log(`  without conditional refreshes: ${kb(b)} a minute, ${plain.requests['/showMessages.php'] - 1} refreshes`);
    console.log(
      `  with conditional refreshes:    ${kb(a)} a minute, ${conditional.requests['/showMessages.php'] - 1} refreshes (${conditional.answered304} answered 304): ${((100 * a) / b).toFixed(2)}% (budget ${BYTES_SHARE_BUDGET * 100}%)`,
    );
    // The leading 0 covers a run in which no timer fired, where Math.max without arguments would
    // give -Infinity.
    const most = Math.max(0, ...Object.values(inflight.maxTimerInFlight));
    console.log(
      `  backend answering after 3-6 s: most timer requests in flight per timer ${JSON.stringify(inflight.maxTimerInFlight)} (budget ${INFLIGHT_BUDGET}); requests ${JSON.stringify(inflight.requests)} in ${INFLIGHT_MS / 1000} s`,
    );
    // Both budgets are checked before returning, so one run can report two failures.
    let ok = true;
    if (a > BYTES_SHARE_BUDGET * b) {
      ok = false;
      console.log(`FAIL: an open conversation costs ${kb(a)} a minute, over ${BYTES_SHARE_BUDGET * 100}% of ${kb(b)}`);
    }
    if (most > INFLIGHT_BUDGET) {
      ok = false;
      console.log(`FAIL: ${most} timer requests of one timer were in flight at once`);
    }
    return ok;
  } finally {
    withTags.close();
    withoutTags.close();
    slow.close();
    await app.close();
  }
}

/** In the child: the real state objects, repositories and HTTP layer, timers and sockets real. */
export async function child(mode: string, opening: Opening, ms: number): Promise<void> {
  setLogSink(() => undefined);
  setBackendBaseUrl(opening.base);
  // Signed in as the first member, as the app would be after sign-in.
  setTokenStoreForTest(new MemoryTokenStore(opening.token));

  const requests: Record<string, number> = {};
  const inFlight: Record<string, number> = {};
  const maxTimerInFlight: Record<string, number> = {};
  let answered304 = 0;
  setTransport(async (req) => {
    const p = new URL(req.url).pathname;
    // Counted by path without the query, so requests that differ only in their parameters belong
    // to the same timer.
    const n = (requests[p] = (requests[p] ?? 0) + 1);
    // The first request of each path is the screen's opening load, not its timer's.
    const timer = n > 1;
    if (timer) {
      inFlight[p] = (inFlight[p] ?? 0) + 1;
      maxTimerInFlight[p] = Math.max(maxTimerInFlight[p] ?? 0, inFlight[p]);
    }
    const headers = { ...req.headers };
    // Without this header the backend has no tag to compare and sends the full answer. The header
    // is removed from the copy, leaving the caller's request untouched.
    if (mode === 'bytes-untagged') delete headers['If-None-Match'];
    try {
      const res = await fetchTransport({ ...req, headers });
      if (res.status === 304) answered304++;
      // Reading the body here keeps the request in flight until its last byte has arrived; the
      // caller then gets the buffered bytes.
      const body = await res.bytes();
      return { ...res, bytes: async () => body };
    } finally {
      // In a finally block, so a failed request also leaves the count.
      if (timer) inFlight[p]--;
    }
  });

  // Always active and never changing, so the timers are not paused for being in the background.
  const foreground = { isActive: () => true, subscribe: () => () => undefined };
  const chat = new _ChatScreenState(
    { userId: opening.me, otherUserId: opening.other, otherName: 'Lucía', otherImg: opening.base + '/x.png', chatId: opening.chatId },
    { close: () => undefined },
    { random: () => 99, foreground },
  );
  // The list screen joins only the in-flight run; in the byte runs its requests would be counted
  // as the conversation's.
  const list =
    mode === 'inflight' ? new _ChatListScreenState({ settings: async () => new MemorySettings({ key: opening.me }), foreground }) : undefined;
  chat.init();
  list?.init();
  while (chat.messages.length === 0) await new Promise((r) => setTimeout(r, 20));
  process.stdout.write('OPENED\n');
  await new Promise((r) => setTimeout(r, ms));
  chat.dispose();
  list?.dispose();
  const result: ChildResult = { requests, maxTimerInFlight, answered304 };
  process.stdout.write(JSON.stringify(result) + '\n');
  // Ends the process even if a request or socket is still open after the screens are disposed.
  process.exit(0);
}
