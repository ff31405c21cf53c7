/** The message by which the app tells a waiting worker to take over. */
export const SKIP_WAITING = 'skipWaiting';
/** The worker tells an open app to show a conversation: `{ type, quoteId }`. */
export const OPEN_CONVERSATION = 'open-conversation';
/** The fragment of the app's address that opens a conversation at start: "#conversation=<id>". */
export const CONVERSATION_FRAGMENT = 'conversation';
/** The app asks the worker to keep pictures for offline use: `{ type, urls }`. */
export const KEEP_PICTURES = 'keep-pictures';
/** The worker's answer once it has stored what it could of them: `{ type, kept, missing }`. */
export const PICTURES_KEPT = 'pictures-kept';
