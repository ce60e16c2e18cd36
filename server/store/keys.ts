import { randomBytes } from 'node:crypto';

/** Lower case without diacritics, so "lucia" finds "Lucía"; every engine stores names folded by this. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Chat ids are random, since a chat is read and deleted by its id alone. */
export function newChatId(): string {
  return randomBytes(8).toString('hex');
}
