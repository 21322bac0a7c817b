/*
 * Checks the wording shown for a failure, whether it comes as text or as an error object. The
 * table runs each text through both forms, and the second test covers error objects whose type or
 * message decides the outcome before or instead of the patterns.
 */
import { describe, expect, it } from 'vitest';
import { explainFailure } from './failure-explanation.ts';
import { ApiFailure } from './api-client.ts';
import { Exception } from '../../common/exception.ts';

describe('explainFailure', () => {
  // The first matching pattern wins. In the 503 row the captured status fills the $1 of the
  // explanation; the last row matches no pattern and comes back unchanged.
  it.each([
    ['an unwritable folder', "Error: ENOENT: no such file or directory, open '/proc/.orvelle_write_test'", 'složka neexistuje nebo do ní nelze zapisovat'],
    ['a file where the folder was', "Error: EEXIST: file already exists, mkdir '/x/Zmizí'", 'složka neexistuje nebo do ní nelze zapisovat'],
    ['a folder of someone else', "Error: EACCES: permission denied, open '/root/.orvelle_write_test'", 'do složky nemáš právo zapisovat'],
    ['a full disk', 'Error: ENOSPC: no space left on device, write', 'na disku už není místo'],
    ['no connection', 'TypeError: fetch failed', 'hudební služba není dostupná (zkontroluj připojení)'],
    ['a name that does not resolve', 'TypeError: fetch failed (Error: getaddrinfo ENOTFOUND music.youtube.com)', 'hudební služba není dostupná (zkontroluj připojení)'],
    ['a dropped stream', 'Error: Connection dropped mid-stream (ECONNRESET)', 'hudební služba není dostupná (zkontroluj připojení)'],
    ['a status of the service', 'Exception: Failed to make request to https://m/youtubei/v1/search?alt=json&key=K - 503 - [busy]', 'hudební služba odpověděla chybou 503'],
    ['an answer that is not JSON', 'SyntaxError: Unexpected end of JSON input', 'hudební služba poslala odpověď, které nerozumím'],
    ['our own message, kept', 'Exception: Stream není dostupný', 'Exception: Stream není dostupný'],
  ])('%s', (_name, text, shown) => {
    expect(explainFailure(text)).toBe(shown);
    expect(explainFailure(new ApiFailure(text, 500))).toBe(shown);
  });

  it('tells our own server out of reach apart from the service, and keeps other failures’ text form', () => {
    // A TypeError object that mentions fetch means the browser got no answer from our server,
    // while the same kind of text as a string, as in the table, blames the music service.
    expect(explainFailure(new TypeError('Failed to fetch'))).toBe('server Orvelle neodpovídá (běží ještě?)');
    // Being a TypeError is not enough: this message names no network trouble, so it falls through
    // to its text form.
    expect(explainFailure(new TypeError("Cannot read properties of undefined (reading 'x')"))).toBe("TypeError: Cannot read properties of undefined (reading 'x')");
    expect(explainFailure(new Exception('Nic'))).toBe('Exception: Nic');
  });
});
