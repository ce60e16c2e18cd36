import { useEffect, useSyncExternalStore } from 'react';

type Toast = { id: number; text: string; ms: number; at: number };

const queue: Toast[] = [];
let current: Toast | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  listeners.forEach((l) => l());
}

function showNext() {
  current = queue.shift();
  emit();
  if (current) {
    timer = setTimeout(() => {
      timer = undefined;
      showNext();
    }, current.ms);
  }
}

/** Queues a toast; it waits for the one on show. */
export function showToast(text: string, ms = 4000): void {
  queue.push({ id: nextId++, text, ms, at: Date.now() });
  if (!current) showNext();
}

/**
 * A new screen slid in: toasts about what happened before it no longer speak of what is on show, and go.
 * One raised within `keepMs` (by the action that opened the screen, such as the session ending) stays.
 */
export function dismissOlderToasts(keepMs: number, now = Date.now()): void {
  const old = (t: Toast) => now - t.at > keepMs;
  const kept = queue.filter((t) => !old(t));
  const changed = kept.length !== queue.length || (current !== undefined && old(current));
  if (!changed) return;
  queue.length = 0;
  queue.push(...kept);
  if (current && old(current)) {
    if (timer) clearTimeout(timer);
    timer = undefined;
    showNext();
  }
}

export function currentToast(): string | undefined {
  return current?.text;
}

/** Tests start from an empty queue. */
export function resetToasts(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  queue.length = 0;
  current = undefined;
  emit();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

/**
 * Toasts float this far above the bottom edge: clear of the tab strip and of the floating buttons. On a
 * phone the app is drawn under the system's navigation bar, so they float that much higher again.
 */
export const TOAST_BOTTOM = 90;
let placedAt: number | undefined;

/**
 * While `active`, toasts float at another height: a screen whose last button sits where a toast would go
 * (the welcome screen's forms) puts them in the free space below it.
 */
export function useToastBottom(bottom: number, active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    placedAt = bottom;
    emit();
    return () => {
      if (placedAt === bottom) placedAt = undefined;
      emit();
    };
  }, [bottom, active]);
}

/** The toast on show and the height it floats at, for the host that draws it. */
export function useShownToast(): { text: string | undefined; bottom: number } {
  const text = useSyncExternalStore(subscribe, currentToast, currentToast);
  const bottom = useSyncExternalStore(subscribe, shownBottom, shownBottom);
  return { text, bottom };
}

function shownBottom(): number {
  return placedAt ?? TOAST_BOTTOM;
}
