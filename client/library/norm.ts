// Arabic search normaliser shared by the library and the Quran screens: marks and
// tatweel go, alef forms fold to bare alef, alef maqsura to yaa, taa marbuta to haa,
// anything outside the Arabic block becomes a space, and spaces collapse.

const MARKS = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;
const ALEF = /[\u0622\u0623\u0625\u0627\u0671]/g;

export function norm(s?: unknown): string {
  return String(s ?? '')
    .replace(MARKS, '')
    .replace(ALEF, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(/[^\u0600-\u06FF\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
