// Conversations are shown from their newest messages, older ones loaded page by page above them.
// A later answer brings the newest page again; what the reader already loaded above it stays.

/** Distance from the top (px) at which scrolling up loads the older messages. */
export const OLDER_AT_PX = 80;

/**
 * How many of the shown messages (their ids, oldest first) stay above a fresh newest page whose
 * oldest message is `first`: those older than it. None when the page is the whole conversation
 * (`more` false) or when messages between the shown ones and the page may be missing.
 */
export function keepCount(ids: readonly number[], first: number, more: boolean): number {
  if (!more || !ids.length || !Number.isFinite(first) || !ids.every(Number.isFinite)) return 0;
  if (first > ids[ids.length - 1]) return 0;
  let n = 0;
  while (n < ids.length && ids[n] < first) n++;
  return n;
}

/** Keeps the reader on the same message while `change` adds content above it. */
export function keepPlace(box: HTMLElement, change: () => void): void {
  const top = box.scrollTop;
  const height = box.scrollHeight;
  change();
  box.scrollTop = top + (box.scrollHeight - height);
}
