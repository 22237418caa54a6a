// The "support answered" badge's always-loaded part: whether this browser may have a count to
// show or ask for. Its code (supbadge.ts) loads only then.
export const BADGE_KEY = 'nv_sup_unread_v1';

/** A member's browser, a guest who has written to support, or a count kept from before. */
export function badgeMayShow(): boolean {
  if (document.documentElement.classList.contains('u')) return true;
  try {
    return !!(localStorage.getItem('nv_guest') || localStorage.getItem(BADGE_KEY));
  } catch {
    return false;
  }
}
