/**
 * One line of our log as a person reads it: URLs without their query (it holds the
 * catalogue's API key and nothing a reader needs), whitespace folded, and at most
 * `max` characters, so an answer's body never floods the log.
 */
export function logLine(text: string, max = 200): string {
  const line = text.replace(/(https?:\/\/[^\s?#"'\]]+)\?[^\s#"':\]]*/g, '$1').replace(/\s+/g, ' ').trim();
  return line.length <= max ? line : `${line.slice(0, max - 1)}…`;
}
