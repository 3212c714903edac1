// In a /u pattern a surrogate half matches only when it is not part of a pair.
const LONE_SURROGATE = /\p{Surrogate}/u;

/** True when the text holds no lone UTF-16 surrogate half, so that UTF-8 can carry it as is. */
export const isWellFormed = (text: string): boolean => !LONE_SURROGATE.test(text);
