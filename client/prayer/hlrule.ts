// The high-latitude rules the engine knows, kept apart so that the settings record can check a
// stored value without loading the engine.

/**
 * Each rule is a portion of the night (sunset to sunrise): Fajr is never earlier than
 * sunrise − portion·night and Isha never later than sunset + portion·night. `mid` half the
 * night, `seventh` a seventh, `angle` the twilight angle / 60 of it.
 */
export const HL_RULES = ['mid', 'seventh', 'angle'] as const;
export type HlRule = (typeof HL_RULES)[number];

/** The rule a stored value names, or '' (none) for anything else. */
export const hlRuleOf = (v: unknown): HlRule | '' => ((HL_RULES as readonly unknown[]).includes(v) ? (v as HlRule) : '');
