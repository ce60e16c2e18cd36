import { createContext } from 'react';
import { isOwn } from '../data/chats';
import { parseWhole } from '../data/fields';
import type { DataListResponse } from '../data/showchats';

/**
 * Whether a row marks its chat as unread: its newest message is the other member's and newer than the
 * newest the member has seen, by the backend's word or on this device. Rows without both ids never are.
 */
export function isUnread(row: DataListResponse, userId: string | undefined, shownHere: number | undefined): boolean {
  const last = typeof row.lastId === 'string' ? parseWhole(row.lastId) : undefined;
  const seen = typeof row.seenId === 'string' ? parseWhole(row.seenId) : undefined;
  if (last === undefined || seen === undefined || isOwn(row.senderId, userId)) return false;
  return last > Math.max(seen, shownHere ?? -1);
}

/**
 * The unread marks of the chat list and the "Chats" tab's count. The chat list works them out and
 * says here how many chats are marked; the conversation says which message it showed last, so the
 * list and the tab clear at once instead of at the list's next refresh.
 */
export class ChatMarks {
  /** Chats with messages newer than the member's last seen one, as the chat list last counted. */
  unread = 0;
  private readonly shownHere = new Map<string, number>();
  private lists = 0;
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

  /** A chat list is alive and counts; until one is, the home screen counts for the tab. Returns the detach. */
  attach(): () => void {
    this.lists++;
    let attached = true;
    return () => {
      if (attached) this.lists--;
      attached = false;
    };
  }

  get listed(): boolean {
    return this.lists > 0;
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
