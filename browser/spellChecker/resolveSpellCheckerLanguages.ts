// The matching step of the spell checker: which of the available dictionaries serve the
// candidate languages, in the candidates' order.

function normalised(code: string): string {
  return code.replace(/_/g, '-').toLowerCase();
}

function baseLanguage(code: string): string {
  return normalised(code).split('-')[0]!;
}

/** For each candidate the available code of the same language and region, else of the same language; without repeats. */
export function resolveSpellCheckerLanguages(candidates: readonly string[], available: readonly string[]): string[] {
  const chosen: string[] = [];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const wanted = normalised(candidate);
    const match =
      available.find((code) => normalised(code) === wanted) ?? available.find((code) => baseLanguage(code) === baseLanguage(candidate));
    if (match !== undefined && !chosen.includes(match)) chosen.push(match);
  }
  return chosen;
}
