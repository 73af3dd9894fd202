// Text a player types: normalised to NFC, and refused when it carries characters that hide or disguise what
// it says (controls such as NUL, bidirectional overrides and isolates, zero-width characters).

/** C0 and C1 controls, bidi embeddings, overrides, isolates and marks, zero-width characters and the BOM. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/u;

export const HIDDEN_CHARACTERS_MESSAGE = 'contains characters that are not allowed';

/** The NFC form of `value`, trimmed; null when it holds a hidden or control character. */
export function cleanText(value: string): string | null {
  const text = value.normalize('NFC');
  return HIDDEN.test(text) ? null : text.trim();
}

export function hasHiddenCharacters(value: string): boolean {
  return HIDDEN.test(value);
}

// One local part and a dotted domain, printable ASCII without spaces, quotes or angle brackets.
const EMAIL = /^[A-Za-z0-9.!#$%&*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** A plain e-mail address (no display name, no spaces, no control or non-ASCII characters), at most 254 long. */
export function isWellFormedEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value) && !value.startsWith('.') && !value.includes('..@') && !value.includes('.@');
}
