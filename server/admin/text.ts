// Small text helpers of the panel's searches.

/** A text for a LIKE pattern, its own % and _ matched literally (with `escape '\'`). */
export const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);
