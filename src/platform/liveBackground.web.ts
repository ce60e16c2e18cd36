/** A hidden browser tab keeps its channel: it costs a ping every 25 s and the tab may be back any moment. */
export const CLOSE_IN_BACKGROUND_MS: number | undefined = undefined;
