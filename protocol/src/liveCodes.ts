// The live channel's close codes, shared by the service and the app (which takes no TypeBox).
/** Close codes of the channel the app tells apart. */
export const LIVE_CLOSE = {
  /** No valid token came first: the session is gone (the phone signs out). */
  unauthorized: 4001,
  /** The session was ended elsewhere. */
  sessionEnded: 4002,
} as const;
