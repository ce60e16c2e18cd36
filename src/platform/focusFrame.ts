import { Platform } from 'react-native';

/**
 * Marks a view as the frame of the field inside it: on the web, index.html turns its border pink
 * while the field has the focus. A `div:has(> input:focus)` rule did the same without the mark, but
 * made the browser re-check it on every DOM change, which slowed every render of every screen.
 */
export const focusFrame = (Platform.OS === 'web' ? { dataSet: { focusFrame: 'true' } } : {}) as object;
