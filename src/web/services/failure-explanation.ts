// What a screen says after its Czech prefix when an operation fails: a Czech
// explanation of the failures a user meets (no connection, a folder that cannot
// be written), instead of a platform's English text. Anything else keeps its text
// form. The raw text stays in the logs, which record it where the failure happened.
import { failureText } from '../../common/exception.ts';

const EXPLANATIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bENOSPC\b/, 'na disku už není místo'],
  [/\b(EACCES|EPERM|EROFS)\b/, 'do složky nemáš právo zapisovat'],
  [/\b(ENOENT|ENOTDIR|EEXIST|EISDIR|ENAMETOOLONG|ELOOP)\b/, 'složka neexistuje nebo do ní nelze zapisovat'],
  [/fetch failed|\b(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|UND_ERR_\w+)\b|TimeoutError|other side closed/, 'hudební služba není dostupná (zkontroluj připojení)'],
  [/Failed to make request to \S+ - (\d{3}) -/, 'hudební služba odpověděla chybou $1'],
  [/Browser compatibility error/, 'hudební služba tuto verzi aplikace odmítá'],
  [/^SyntaxError: .*JSON/, 'hudební služba poslala odpověď, které nerozumím'],
];

/** The Czech text to show after a screen's prefix for `failure` (an error, or a failure's text form). */
export function explainFailure(failure: unknown): string {
  // Our own server out of reach: the browser's fetch fails before any answer.
  if (failure instanceof TypeError && /fetch|network|load failed/i.test(failure.message)) return 'server Orvelle neodpovídá (běží ještě?)';
  const text = typeof failure === 'string' ? failure : failureText(failure);
  for (const [pattern, explanation] of EXPLANATIONS) {
    const m = pattern.exec(text);
    if (m) return explanation.replace('$1', m[1] ?? '');
  }
  return text;
}
