// What the app's own code may know of the link to the host: the text of a
// call that failed because the link dropped. The wire format stays in
// bridge_codec.ts, which only the platform reads.

/** Text of calls that fail because the socket to the host dropped. */
export const BRIDGE_LOST_MESSAGE = 'Legătura cu aplicația gazdă s-a întrerupt.';
