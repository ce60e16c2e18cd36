/** On the phone the channel closes this long after the app leaves the screen (the system would cut it anyway). */
export const CLOSE_IN_BACKGROUND_MS: number | undefined = 15_000;
