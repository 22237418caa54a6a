// Direction overrides in inserted texts: each must stay inside an element of its own.

export const RLO = '\u202E';

/** A text carrying a right-to-left override, marked with a tag to tell the texts apart. */
export const overridden = (tag: string) => `نص ${tag} ${RLO}abc`;

/**
 * The texts carrying an override that are not set apart: every text node with U+202E must sit in
 * a <bdi> or an element with a dir attribute, below `root`, that holds nothing but (part of) one
 * inserted text. `isolates` decides what sets apart (a real browser can ask the computed style).
 */
export function unisolated(root: Element, texts: string[], isolates = (el: Element) => el.tagName === 'BDI' || el.hasAttribute('dir')): string[] {
  const doc = root.ownerDocument;
  const walk = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const bad: string[] = [];
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const data = n.nodeValue ?? '';
    if (!data.includes(RLO) || n.parentElement?.closest('script, style, template')) continue;
    let el = n.parentElement;
    while (el && el !== root && !isolates(el)) el = el.parentElement;
    const held = el && el !== root ? (el.textContent ?? '') : null;
    if (held === null || !texts.some((t) => t.includes(held.trim()))) bad.push(held === null ? data : `${data} (in «${held}»)`);
  }
  return bad;
}
