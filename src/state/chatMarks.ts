import { createContext } from 'react';

/**
 * The unread marks of the chat list and the "Chats" tab's count. The chat list works them out and
 * says here how many chats are marked; the conversation says which message it showed last, so the
 * list and the tab clear at once instead of at the list's next refresh.
 */
export class ChatMarks {
  /** Chats with messages newer than the member's last seen one, as the chat list last counted. */
  unread = 0;
  private readonly shownHere = new Map<string, number>();
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The newest message of the chat shown on this device, if any. */
  shownUpTo(chatId: string): number | undefined {
    return this.shownHere.get(chatId);
  }

  /** The conversation showed the chat's messages up to `id` (or opened it from the list's row). */
  shown(chatId: string, id: number): void {
    if ((this.shownHere.get(chatId) ?? -1) >= id) return;
    this.shownHere.set(chatId, id);
    this.tell();
  }

  count(unread: number): void {
    if (unread === this.unread) return;
    this.unread = unread;
    this.tell();
  }

  /** The session ended: nothing of the member's stays. */
  clear(): void {
    this.shownHere.clear();
    this.count(0);
  }

  private tell(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** One per running app, made at its root; screens made outside it (tests) get none. */
export const ChatMarksContext = createContext<ChatMarks | undefined>(undefined);
