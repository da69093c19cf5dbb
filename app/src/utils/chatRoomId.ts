/**
 * The chat room of two users is named by their two uids sorted by UTF-16 code units (so upper
 * case sorts before lower case) and joined with nothing between them. The server side names the
 * rooms it creates the same way.
 */

/** Sorts `uids` in place and returns their concatenation. */
export function generateChatRoomId(uids: string[]): string {
  uids.sort();
  return uids.join("");
}
