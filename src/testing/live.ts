import type { LiveLink, LiveNudge, LiveSocket } from '../platform/live';

/** A WebSocket the test drives: what the app sent, and the backend's side by hand. */
export class FakeSocket implements LiveSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: string[] = [];
  closedByApp = false;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.closedByApp = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(value: unknown): void {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  /** The backend (or the network) ends it. */
  end(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/** The channel as a screen sees it, switched by the test. */
export class FakeLive implements LiveLink {
  isOpen = false;
  started = 0;
  private readonly opens = new Set<(open: boolean) => void>();
  private readonly nudges = new Set<(n: LiveNudge) => void>();
  start(): void {
    this.started++;
  }
  onOpenChange(l: (open: boolean) => void): () => void {
    this.opens.add(l);
    return () => this.opens.delete(l);
  }
  onNudge(l: (n: LiveNudge) => void): () => void {
    this.nudges.add(l);
    return () => this.nudges.delete(l);
  }
  setOpen(open: boolean): void {
    this.isOpen = open;
    this.opens.forEach((l) => l(open));
  }
  nudge(n: LiveNudge): void {
    this.nudges.forEach((l) => l(n));
  }
  get listeners(): number {
    return this.opens.size + this.nudges.size;
  }
}
