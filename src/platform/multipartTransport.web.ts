import type { Transport } from './httpTypes';

// The browser's fetch streams File and Blob parts itself.
export const multipartTransport: Transport | undefined = undefined;
