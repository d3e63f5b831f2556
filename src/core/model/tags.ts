// Tags live in one text column, joined by "," without blanks; they compare without regard to case.

/** The tags of a tags text: trimmed, empty pieces dropped, order and duplicates kept. */
export function splitTags(text: string): string[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The tags text of a list of tags, as given. */
export function joinTags(tags: readonly string[]): string {
  return tags.join(',');
}

/** Lower-case tag → the spelling used most often (on a tie, the one seen first). */
export function canonicalSpellings(tags: Iterable<string>): Map<string, string> {
  // Per key: spelling → count, in order of first occurrence.
  const counts = new Map<string, Map<string, number>>();
  for (const raw of tags) {
    const tag = raw.trim();
    if (tag === '') continue;
    const key = tag.toLowerCase();
    let spellings = counts.get(key);
    if (!spellings) counts.set(key, (spellings = new Map()));
    spellings.set(tag, (spellings.get(tag) ?? 0) + 1);
  }
  const canonical = new Map<string, string>();
  for (const [key, spellings] of counts) {
    let best = '';
    let bestCount = 0;
    for (const [spelling, count] of spellings) {
      if (count > bestCount) {
        best = spelling;
        bestCount = count;
      }
    }
    canonical.set(key, best);
  }
  return canonical;
}

/** A cleaned list: trimmed, empty ones and case-duplicates dropped, each in its canonical spelling. */
export function normalizeTags(tags: readonly string[], canonical: ReadonlyMap<string, string>): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const raw of tags) {
    const tag = raw.trim();
    if (tag === '') continue;
    const key = tag.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(canonical.get(key) ?? tag);
  }
  return result;
}
