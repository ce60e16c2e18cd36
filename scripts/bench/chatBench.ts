/*
 * Plays one minute of chat use on a virtual clock against a fake backend, and checks that no
 * request goes out unasked and nothing old replaces something newer on show. The clock takes over
 * the global timers, so the screens' refreshes, the backend's delays and the scripted typing share
 * one queue. Each run builds a fresh clock, backend and pair of state objects, watches them
 * through their subscriptions, closes them and hands back counts. The caller prints these as a
 * table and turns them into pass or fail. Timers, transport and token store are process-wide, so
 * runs must follow one another, not overlap.
 */
import { setBackendBaseUrl } from '../../src/platform/config';
import { setTransport } from '../../src/platform/http';
import { TestBackend, type Answer, type Call } from '../../src/testing/testBackend';
import { MemorySettings } from '../../src/platform/settings';
import { setLogSink } from '../../src/platform/log';
import { MemoryTokenStore, setTokenStoreForTest } from '../../src/platform/session';
import { resetToasts } from '../../src/platform/toast';
import type { Foreground } from '../../src/platform/foreground';
import { _ChatListScreenState } from '../../src/screens/chats.state';
import { _ChatScreenState } from '../../src/screens/chat_open.state';

const ME = '7';
const LUCIA = '9';
const CHAT = 'c-lucia';
const OPEN_MS = 60_000;

/**
 * `at` is an absolute virtual time in ms, not a delay. `every` is set for intervals alone, and its
 * absence makes a timer fire once.
 */
type Timer = { at: number; fn: () => void; every?: number; owner: 'app' | 'bench' };

/** A clock the bench moves by hand; timers run in time order, answers settle between them. */
class Clock {
  now = 0;
  private next = 1;
  private timers = new Map<number, Timer>();
  /** Firings of the app's periodic timers, by period. */
  firings = new Map<number, number>();
  /**
   * Called just before the callback of a periodic app timer, so a listener sees the state that the
   * tick is about to act on.
   */
  onFire: (every: number) => void = () => undefined;
  private owner: 'app' | 'bench' = 'app';
  /**
   * Not among the functions that install() replaces: settle() needs a way to yield to the real
   * event loop while the timers are virtual.
   */
  private readonly realImmediate = setImmediate;
  private saved: Record<string, unknown> = {};

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    // A function that the platform lacks is saved as undefined, and uninstall() then puts
    // undefined back.
    for (const k of ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame']) this.saved[k] = g[k];
    g.setTimeout = (fn: () => void, ms = 0) => this.add(fn, ms);
    // The period is at least 1: a period of 0 would read as "no period" in advanceTo(), and the
    // interval would fire once and be dropped.
    g.setInterval = (fn: () => void, ms = 0) => this.add(fn, ms, Math.max(1, ms));
    // One deletion serves both, since timeouts, intervals and frames draw their ids from one
    // counter. Clearing an unknown or already fired id does nothing.
    g.clearTimeout = g.clearInterval = (id: number) => void this.timers.delete(id);
    g.requestAnimationFrame = (fn: () => void) => this.add(fn, 16);
    g.cancelAnimationFrame = (id: number) => void this.timers.delete(id);
  }

  uninstall(): void {
    Object.assign(globalThis as unknown as Record<string, unknown>, this.saved);
  }

  /** Schedules the bench's own events (the other member, the user typing), not counted as the app's. */
  bench(fn: () => void, ms: number): void {
    // The owner is a flag around a synchronous add(), so it marks this one timer. Whatever `fn`
    // schedules later, when it fires, counts as the app's again.
    this.owner = 'bench';
    this.add(fn, ms);
    this.owner = 'app';
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.next++;
    this.timers.set(id, { at: this.now + Math.max(0, ms), fn, every, owner: this.owner });
    return id;
  }

  private settle = async () => {
    // Each turn of the real event loop lets the pending promise chains run on; the three turns
    // leave room for work that itself waits for another turn.
    for (let i = 0; i < 3; i++) await new Promise<void>((r) => this.realImmediate(r));
  };

  async advanceTo(end: number): Promise<void> {
    // Work started before the call, such as the screens' init(), must first get to set its timers,
    // or the search below could miss them.
    await this.settle();
    for (;;) {
      let id = -1;
      let t: Timer | undefined;
      // Picks the earliest due timer. The strict `<` and the map's insertion order make the one
      // added first win a tie. The search starts afresh after each firing, because a callback may
      // have added or cleared timers.
      for (const [k, v] of this.timers) if (v.at <= end && (!t || v.at < t.at)) [id, t] = [k, v];
      if (!t) break;
      this.now = t.at;
      if (t.every) {
        // The next time is set before the callback runs, so the callback can still clear its own
        // interval. It counts from the due time, so a 2000 ms interval set at 0 fires at 2000,
        // 4000, 6000 without drift.
        t.at += t.every;
        if (t.owner === 'app') {
          this.firings.set(t.every, (this.firings.get(t.every) ?? 0) + 1);
          this.onFire(t.every);
        }
      } else this.timers.delete(id);
      t.fn();
      await this.settle();
    }
    // Timers due exactly at `end` have fired by now; later ones stay queued for the next call.
    this.now = end;
  }
}

/** The chat backend the bench talks to: it stores what arrives at once and answers after `delay(n)` ms. */
class ChatServer {
  readonly backend = new TestBackend((call) => this.answer(call));
  inFlight = 0;
  maxInFlight = 0;
  /** Timer requests (all but each path's first, the opening load) in flight, and the most at once, per path. */
  timerInFlight = new Map<string, number>();
  maxTimerInFlight = new Map<string, number>();
  /**
   * Answers that finished after a later request to the same path had already been answered.
   */
  outOfOrder = 0;
  private lastAnswered = new Map<string, number>();
  private messages: { idRem: string; message: string }[] = [
    { idRem: ME, message: 'Hola Lucía' },
    { idRem: LUCIA, message: 'Hola' },
  ];
  private luciaWrote = 0;
  private listVersion = 0;

  constructor(
    private readonly clock: Clock,
    private readonly delay: (n: number) => number,
  ) {}

  get sent(): number {
    return this.backend.calls.length;
  }

  sentTo(path: string): number {
    return this.backend.to(path).length;
  }

  /** The other member writes every 3 s, so every newer answer is a longer list. */
  private catchUp(): void {
    // The messages are worked out from the clock when a request arrives, so no timer is needed: at
    // 10,000 ms the count is brought up to floor(10000 / 3000) = 3.
    while (this.luciaWrote < Math.floor(this.clock.now / 3000)) {
      this.luciaWrote++;
      this.messages.push({ idRem: LUCIA, message: 'Lucía ' + this.luciaWrote });
    }
  }

  private handle(path: string, q: URLSearchParams): unknown {
    this.catchUp();
    const last = this.messages[this.messages.length - 1];
    switch (path) {
      case '/listchat.php':
        return {
          response: 'success',
          data: [
            { chatId: CHAT, userId: LUCIA, img: 'https://x/l.png', name: 'Lucía', message: last.message, senderId: last.idRem },
            // The list's version: how many list requests the backend had seen when it answered this one.
            { chatId: 'c-m', userId: '8', img: 'https://x/m.png', name: 'Martín', message: 'v' + ++this.listVersion, senderId: '8' },
          ],
        };
      case '/checkchat.php':
        return { response: 'success', data: [{ id: CHAT }] };
      case '/showMessages.php':
        // The index can serve as the id because messages are only ever appended, so each keeps its
        // place.
        return { response: 'success', data: this.messages.map((m, i) => ({ id: String(i), ...m })) };
      case '/chat.php':
        this.messages.push({ idRem: q.get('idRem') ?? '', message: q.get('message') ?? '' });
        return { response: 'success', data: [] };
      default:
        return { response: 'error', data: [] };
    }
  }

  private async answer(call: Call): Promise<Answer> {
    const { path } = call;
    // The call is already on record: these count it.
    const n = this.sent;
    // `n` counts requests over all paths, `order` those to this path alone. The order is what
    // tells an opening load from a refresh and an overtaken answer from a timely one.
    const order = this.sentTo(path);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const timed = order > 1 && (path === '/listchat.php' || path === '/showMessages.php');
    if (timed) {
      const now = (this.timerInFlight.get(path) ?? 0) + 1;
      this.timerInFlight.set(path, now);
      this.maxTimerInFlight.set(path, Math.max(now, this.maxTimerInFlight.get(path) ?? 0));
    }
    // Built before the wait, so a slow answer carries the state at its request's arrival. That
    // makes an overtaken answer really older than the one already shown.
    const body = this.handle(path, call.url.searchParams);
    // This is the virtual setTimeout while a run is on, so the answer comes when advanceTo()
    // reaches its time, even with a delay of 0.
    await new Promise((r) => setTimeout(r, this.delay(n)));
    this.inFlight--;
    if (timed) this.timerInFlight.set(path, this.timerInFlight.get(path)! - 1);
    const last = this.lastAnswered.get(path) ?? 0;
    // If request 5 is answered before request 4, the path's mark stands at 5, and 4 < 5 counts one
    // answer out of order. The mark never moves back.
    if (order < last) this.outOfOrder++;
    else this.lastAnswered.set(path, order);
    return { body };
  }
}

const foreground: Foreground = { isActive: () => true, subscribe: () => () => undefined };

type Result = {
  label: string;
  sent: number;
  asked: number;
  timerTicks: number;
  timerRequests: number;
  maxInFlight: number;
  maxTimerInFlight: number;
  outOfOrder: number;
  staleApplied: number;
  flicker: number;
  afterClose: number;
};

async function run(label: string, delay: (n: number) => number): Promise<Result> {
  const clock = new Clock();
  // Must come before the state objects start, or their timers would be real ones that the clock
  // can't move or count.
  clock.install();
  resetToasts();
  // No device store under Node: the bench's member has no token, as against a backend without tokens.
  setTokenStoreForTest(new MemoryTokenStore());
  const server = new ChatServer(clock, delay);
  setTransport(server.backend.transport);

  const list = new _ChatListScreenState({ settings: async () => new MemorySettings({ key: ME }), foreground });
  const chat = new _ChatScreenState(
    { userId: ME, otherUserId: LUCIA, otherName: 'Lucía', otherImg: 'https://x/l.png', chatId: CHAT },
    { close: () => undefined },
    { random: () => 99, foreground },
  );

  let chatTicksAsking = 0;
  clock.onFire = (every) => {
    // A tick of the 2 s timer counts as asking for messages only once the chat id is known.
    if (every === 2000 && chat.foundChatId !== undefined) chatTicksAsking++;
  };

  // Stale: a newer list was shown, then an older one replaced it.
  let staleApplied = 0;
  let listSeen = -1;
  list.subscribe(() => {
    const tag = list.chats.find((c) => c.chatId === 'c-m')?.message;
    // The tag "v12" gives 12. A list without that chat gives -1, which is no fault before the
    // first list but counts as stale once a version has been shown.
    const v = typeof tag === 'string' ? Number(tag.slice(1)) : -1;
    if (v < listSeen) staleApplied++;
    listSeen = Math.max(listSeen, v);
  });
  let lengthSeen = 0;
  const sentTexts: string[] = [];
  const visible = new Set<string>();
  let flicker = 0;
  chat.subscribe(() => {
    // The backend's conversation only grows, so fewer messages than the most shown so far means
    // that an older answer replaced a newer one.
    if (chat.messages.length < lengthSeen) staleApplied++;
    lengthSeen = Math.max(lengthSeen, chat.messages.length);
    for (const t of sentTexts) {
      const shown = chat.messages.some((m) => m.message === t) || chat.outgoing.some((o) => o.text === t);
      // A sent text may move from the outgoing entries to the messages, but must be in one of them
      // at each notification. Once gone it leaves `visible`, so one disappearance is counted once.
      if (visible.has(t) && !shown) flicker++;
      if (shown) visible.add(t);
      else visible.delete(t);
    }
  });

  let sends = 0;
  // Queued before the screens' init(), so the send at 10,000 ms fires ahead of app timers due at
  // that same moment. The other two fall between whole seconds.
  for (const at of [10_000, 30_500, 50_900]) {
    clock.bench(() => {
      // The number keeps each text unique, which the flicker check needs because it finds messages
      // by their text.
      const text = `Mensaje ${++sends}`;
      sentTexts.push(text);
      chat.setMessageField(text);
      chat._sendMessage();
    }, at);
  }

  list.init();
  chat.init();
  await clock.advanceTo(OPEN_MS);
  list.dispose();
  chat.dispose();
  const atClose = server.sent;
  // Runs on for 20 s after closing: longer than the slowest answer, which takes under 9 s, and
  // long enough for a forgotten timer to show up as `afterClose`.
  await clock.advanceTo(OPEN_MS + 20_000);
  clock.uninstall();

  const listTicks = clock.firings.get(5000) ?? 0;
  // Opening loads: the list's first load, the check, the first message load; then the user's sends.
  const asked = 1 + listTicks + 1 + 1 + chatTicksAsking + sends;
  const timerRequests = server.sentTo('/listchat.php') - 1 + server.sentTo('/showMessages.php') - 1;
  return {
    label,
    sent: atClose,
    asked,
    timerTicks: listTicks + chatTicksAsking,
    timerRequests,
    maxInFlight: server.maxInFlight,
    maxTimerInFlight: Math.max(0, ...server.maxTimerInFlight.values()),
    outOfOrder: server.outOfOrder,
    staleApplied,
    flicker,
    afterClose: server.sent - atClose,
  };
}

/** A small seeded generator, so every run draws the same delays. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  // Math.imul keeps the low 32 bits of the product exactly, and `>>> 0` makes the state unsigned,
  // so the result lies from 0 up to but not including 1.
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

export async function runAll(): Promise<boolean> {
  setLogSink(() => undefined);
  setBackendBaseUrl('https://bench.test');
  const jitter = lcg(42);
  // The awaits in the literal run one by one, as the shared globals require. Seed 42 first draws
  // about 0.2523, so the first jittered delay is 3000 + 1514 = 4514 ms.
  const results = [
    await run('answers at once', () => 0),
    await run('answers after 3 s', () => 3000),
    await run('answers after 3 s + 0-6 s jitter', () => 3000 + Math.floor(jitter() * 6000)),
  ];
  console.log('Chat list + one conversation open for 60 s (virtual clock, real state objects and repositories, fake backend)\n');
  const head = ['backend', 'sent', 'asked', 'timer ticks', 'timer requests', 'max in flight', 'timer in flight', 'out-of-order answers', 'stale applied', 'flicker', 'after close'];
  const rows = results.map((r) => [
    r.label,
    r.sent,
    r.asked,
    r.timerTicks,
    r.timerRequests,
    r.maxInFlight,
    r.maxTimerInFlight,
    r.outOfOrder,
    r.staleApplied,
    r.flicker,
    r.afterClose,
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells: unknown[]) => cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
  console.log(line(head));
  rows.forEach((r) => console.log(line(r)));
  let ok = true;
  for (const r of results) {
    // Out-of-order answers and the overall number in flight are printed but don't fail the run: a
    // slow backend may cause them, and what matters is that no stale answer is applied.
    const problems = [
      r.sent > r.asked && `sent ${r.sent} > asked ${r.asked}`,
      r.timerRequests > r.timerTicks && `timer requests ${r.timerRequests} > timer ticks ${r.timerTicks}`,
      r.maxTimerInFlight > 1 && `${r.maxTimerInFlight} timer requests of one timer in flight at once`,
      r.staleApplied > 0 && `${r.staleApplied} stale answers applied`,
      r.flicker > 0 && `${r.flicker} sent messages flickered`,
      r.afterClose > 0 && `${r.afterClose} requests after the screens closed`,
    ].filter(Boolean);
    if (problems.length) {
      ok = false;
      console.log(`\nFAIL (${r.label}): ${problems.join('; ')}`);
    }
  }
  console.log(
    ok ? '\nOK: no request unasked for, at most one timer request in flight per timer, none after closing, no stale answer applied, no flicker.' : '',
  );
  return ok;
}
