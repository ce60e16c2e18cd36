import { createContext, useContext } from 'react';
import type { Outbox } from '../data/outbox';

/** The app's one outbox, handed down by the root so every chat screen shows and sends the same queue. */
export const OutboxContext = createContext<Outbox | undefined>(undefined);

export function useOutbox(): Outbox | undefined {
  return useContext(OutboxContext);
}
