/** The texts that say something, each once, in the order given: the lines of a message list. */
export function distinctTexts(...texts: readonly (string | null | undefined)[]): string[] {
  const shown: string[] = [];
  for (const text of texts) if (text && !shown.includes(text)) shown.push(text);
  return shown;
}
