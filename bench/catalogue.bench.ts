// The full parse of a search answer (finding every row and turning it into a
// record) must cost at most twice the JSON decoding of the same answer.
import { searchAnswer, songSearchRow } from '../test/fake-service/catalogue.ts';
import { DEMO_CATALOGUE } from '../test/fake-service/catalogue-data.ts';
import { SongParser } from '../src/server/catalogue/parsers/song-parser.ts';
import { traverseList } from '../src/server/catalogue/utils/traverse.ts';

const LIMIT = 2;
const MIN_BYTES = 1 << 20;
const ROUNDS = 30;

// Realistic rows, repeated until the answer passes 1 MB.
const base = DEMO_CATALOGUE.albums.flatMap((album) => album.tracks.map((_t, i) => songSearchRow('https://music.example', DEMO_CATALOGUE, album, i)));
const rows: object[] = [];
let text = '';
while (text.length < MIN_BYTES) {
  rows.push(...base);
  text = JSON.stringify(searchAnswer('bench', rows));
}
const bytes = Buffer.byteLength(text);

const parseRows = (answer: unknown) => traverseList(answer, ['musicResponsiveListItemRenderer']).map((row) => SongParser.parseSearchResult(row));

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Warm both paths before measuring.
for (let i = 0; i < 5; i++) parseRows(JSON.parse(text));

const decodeTimes: number[] = [];
const parseTimes: number[] = [];
let count = 0;
for (let i = 0; i < ROUNDS; i++) {
  (globalThis as { gc?: () => void }).gc?.();
  let t0 = performance.now();
  const answer = JSON.parse(text);
  decodeTimes.push(performance.now() - t0);
  t0 = performance.now();
  count = parseRows(answer).length;
  parseTimes.push(performance.now() - t0);
}
if (count !== rows.length) throw new Error(`parsed ${count} rows, expected ${rows.length}`);

const decode = median(decodeTimes);
const parse = median(parseTimes);
const ratio = parse / decode;
console.log(`search answer: ${(bytes / 2 ** 20).toFixed(2)} MB, ${count} rows`);
console.log(`JSON.parse ${decode.toFixed(2)} ms, row search and parse ${parse.toFixed(2)} ms`);
console.log(`ratio search parse / JSON.parse = ${ratio.toFixed(2)} (limit ${LIMIT})`);
if (ratio > LIMIT) process.exit(1);
