// LIKE condition that matches one whole tag of a comma-separated tags text, ignoring
// the case of ASCII letters. "%", "_" and "\" in the tag are escaped so they match themselves.

export const TAG_CONDITION = "(',' || lower(d.tags) || ',') LIKE ('%,' || lower(?) || ',%') ESCAPE '\\'";

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
