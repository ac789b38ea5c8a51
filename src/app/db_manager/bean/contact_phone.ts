/** One number of a contact and its vCard type ("cell", "work", "home,fax"), when it has one. */
export interface ContactPhone {
  number: string;
  type?: string;
}

/** Real contacts have a handful of numbers; more are kept up to this many, in list order. */
export const MAX_PHONES_PER_CONTACT = 20;
/** E.164 is 15 digits; room for blanks, a prefix and an extension, not for a text. */
const MAX_NUMBER_CHARS = 64;
const MAX_TYPE_CHARS = 32;

/**
 * A type is kept only as words of letters and digits (any script), joined by "," for
 * a list: nothing that could end a vCard line, parameter or value.
 */
const TYPE_FORM = /^[\p{L}\p{N}][\p{L}\p{N} _.-]*(,[\p{L}\p{N}][\p{L}\p{N} _.-]*)*$/u;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function phoneOf(value: unknown): ContactPhone | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { number, type } = value as Record<string, unknown>;
  if (typeof number !== "string") return undefined;
  const trimmed = number.trim();
  if (trimmed === "" || trimmed.length > MAX_NUMBER_CHARS || CONTROL.test(trimmed))
    return undefined;
  if (typeof type !== "string") return { number: trimmed };
  const kind = type.trim();
  return kind.length <= MAX_TYPE_CHARS && TYPE_FORM.test(kind)
    ? { number: trimmed, type: kind }
    : { number: trimmed };
}

/**
 * The numbers of a contact as a peer or a stored row gives them: undefined unless an
 * array; entries that are not a usable number are passed over, a type that is not a
 * plain word is dropped (the number stays), and at most MAX_PHONES_PER_CONTACT are read.
 */
export function phonesOf(value: unknown): ContactPhone[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const phones: ContactPhone[] = [];
  for (const entry of value) {
    if (phones.length === MAX_PHONES_PER_CONTACT) break;
    const phone = phoneOf(entry);
    if (phone) phones.push(phone);
  }
  return phones;
}
