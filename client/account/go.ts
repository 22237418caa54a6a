// Page changes of the account screens, through one door so tests can watch them.
export const nav = {
  go(url: string): void {
    location.href = url;
  },
};

export function goTo(url: string): void {
  try {
    nav.go(url);
  } catch {
    /* the page stays */
  }
}
