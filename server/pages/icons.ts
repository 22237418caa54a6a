// Inline SVG line icons of the navigation frame (24×24, stroked with currentColor).
const P: Record<string, string> = {
  home: '<path d="M3 11.5 12 4l9 7.5"/><path d="M5.5 10v9.5h13V10"/><path d="M10 19.5v-5h4v5"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  beads: '<circle cx="12" cy="5" r="2"/><circle cx="6.5" cy="8.5" r="2"/><circle cx="17.5" cy="8.5" r="2"/><circle cx="6.5" cy="15" r="2"/><circle cx="17.5" cy="15" r="2"/><path d="M12 17v4M10.5 21h3"/><circle cx="12" cy="17" r="0.5"/>',
  book: '<path d="M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5z"/><path d="M12 6.5v13"/>',
  more: '<circle cx="5.5" cy="12" r="1.3"/><circle cx="12" cy="12" r="1.3"/><circle cx="18.5" cy="12" r="1.3"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="m20 20-4.2-4.2"/>',
  support: '<path d="M4 5.5h16v10H9l-5 4z"/><path d="M8.5 10.5h.01M12 10.5h.01M15.5 10.5h.01"/>',
  doc: '<path d="M6 3.5h8l4 4v13H6z"/><path d="M14 3.5v4h4M9 12h6M9 15.5h6"/>',
  shield: '<path d="M12 3.5 5 6v5.5c0 4.2 3 7.6 7 9 4-1.4 7-4.8 7-9V6z"/><path d="m9.2 12 2 2 3.6-3.8"/>',
  copy: '<circle cx="12" cy="12" r="8.5"/><path d="M14.8 9.6a3.6 3.6 0 1 0 0 4.8"/>',
  flag: '<path d="M5.5 21V4.5"/><path d="M5.5 5h11l-2 3.5 2 3.5h-11"/>',
  news: '<path d="M4 5.5h13v13.5H6a2 2 0 0 1-2-2z"/><path d="M17 9h3v8a2 2 0 0 1-2 2M7.5 9h6M7.5 12.5h6M7.5 16h4"/>',
  scroll: '<path d="M7 4h11v13a3 3 0 0 1-3 3H6"/><path d="M7 4a2 2 0 0 0-2 2v2h2M6 20a3 3 0 0 0 3-3V8M11 8.5h4M11 12h4"/>',
  hands: '<path d="M12 20.5s-7-4.3-7-10a4 4 0 0 1 7-2.6 4 4 0 0 1 7 2.6c0 5.7-7 10-7 10z"/>',
  trash: '<path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13"/>',
  login: '<path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M10 16l-4-4 4-4M6 12h10"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4 4-6 8-6s8 2 8 6"/>',
  adduser: '<circle cx="10" cy="8" r="4"/><path d="M2 21c0-4 4-6 8-6 1.5 0 3 .3 4.2.8M19 14v6M16 17h6"/>',
  download: '<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19.5h14"/>',
  flame: '<path d="M12 21c-3.6 0-6.5-2.6-6.5-6.2 0-3.2 2.3-5.3 3.6-7.3.4 1.6 1.2 2.8 2.4 3.5.2-2.9 1.6-5.4 3.6-7 .2 2.5 1.4 4.1 2.6 5.8 1 1.4 1.8 3 1.8 5C19.5 18.4 16 21 12 21z"/>',
  compass: '<circle cx="12" cy="12" r="8.5"/><path d="m15.5 8.5-2 5-5 2 2-5z"/>',
  image: '<rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.6"/><path d="m4 17.5 5-4.5 4 3.5 2.5-2 4.5 3.5"/>',
  send: '<path d="M20 4 3.5 11l6.5 2.5L12 20z"/><path d="m20 4-10.5 9.5"/>',
  calendar: '<rect x="3.5" y="5" width="17" height="15" rx="2"/><path d="M3.5 9.5h17M8 3v4M16 3v4"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
};

/**
 * Returns a plain string, not Raw, so an html template has to wrap the result in raw(), as
 * wirdMarkup does. cls replaces the default class instead of adding to it: a caller that wants an
 * extra class repeats the base one, as in icon('flame', 'nv-ic wd-fl'). It goes into the attribute
 * exactly as given, so pass fixed class names from code.
 */
export function icon(name: string, cls = 'nv-ic'): string {
  // A name without an entry in P still gives an svg element, just with nothing drawn in it, so a
  // misspelt name shows up as a blank space and not as an error. No stroke or fill is set here, so
  // both have to come from the stylesheet through the class. The icon is hidden from screen
  // readers, which means a button that holds nothing else needs its own label.
  return `<svg class="${cls}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${P[name] ?? ''}</svg>`;
}
