// What the app and the access rules agree on for chat beyond document shapes: the reactions a
// message can get, and the biggest file a message can carry.

/** The six reactions the message sheet offers, in the order it shows them. */
export const REACTION_EMOJIS = ['👍', '❤️', '😂', '😮', '😢', '🎉'] as const;

/** The backend takes no file larger than this. */
export const ATTACHMENT_MAX_BYTES = 25 * 1024 * 1024;
