import type { HttpRequest, Transport } from '../platform/http';
import { respond, type FakeAnswer } from './fakeTransport';

export type Call = {
  req: HttpRequest;
  path: string;
  query: Record<string, string>;
  answered: boolean;
  answer(a: FakeAnswer): Promise<void>;
};

/**
 * A backend whose answers the test gives one by one, in any order; `auto`
 * answers some paths at once. Lets a test hold a reply back and release it
 * after a newer one.
 */
export class ScriptedBackend {
  calls: Call[] = [];

  constructor(public auto: (call: Call) => FakeAnswer | undefined = () => undefined) {}

  transport: Transport = (req) =>
    new Promise((resolve, reject) => {
      const url = new URL(req.url);
      const call: Call = {
        req,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams.entries()),
        answered: false,
        answer: async (a) => {
          if (call.answered) throw new Error('answered twice: ' + call.path);
          call.answered = true;
          if (a instanceof Error) reject(a);
          else resolve(respond(a));
          // let the awaiting code run to its end
          for (let i = 0; i < 10; i++) await Promise.resolve();
        },
      };
      this.calls.push(call);
      const a = this.auto(call);
      if (a !== undefined) void call.answer(a);
    });

  to(path: string): Call[] {
    return this.calls.filter((c) => c.path === path);
  }

  /** The unanswered calls to a path, oldest first. */
  open(path: string): Call[] {
    return this.to(path).filter((c) => !c.answered);
  }
}
