/** The channel's name, which both hosts register and the app calls. */
export const DOWNLOADS_CHANNEL = 'ondira/downloads';

/**
 * The status codes of the channel, as Android's download manager gives them: both hosts answer with them
 * and the app reads them.
 */
export const STATUS_PENDING = 1;
export const STATUS_RUNNING = 2;
export const STATUS_PAUSED = 4;
export const STATUS_SUCCESSFUL = 8;
export const STATUS_FAILED = 16;
