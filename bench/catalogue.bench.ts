// The full parse of a search answer (finding every row and turning it into a
// record) must cost at most twice the JSON decoding of the same answer; so
// must the whole search step of the server, from the answer's bytes to the
// reply's text.
import type { AppDirs } from '../src/server/platform/app-dirs.ts';
import type { StartOptions } from '../src/server/config.ts';
import { YTMusic } from '../src/server/catalogue/yt-music.ts';
import { MusicBackend } from '../src/server/services/music-backend.ts';
import { searchAnswer, songSearchRow } from '../test/fake-service/search-answers.ts';
import { DEMO_CATALOGUE } from '../test/fake-service/catalogue-data.ts';
import { SongParser } from '../src/server/catalogue/parsers/song-parser.ts';
import { traverseRows } from '../src/server/catalogue/utils/traverse.ts';
import { gc, median } from './common.ts';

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

// As the client's song search does it: the walk that finds the rows also searches them.
const parseRows = (answer: unknown) => traverseRows(answer, 'musicResponsiveListItemRenderer', SongParser.searchRowNames).map((row) => SongParser.parseSearchRow(row));

// Warm both paths before measuring.
for (let i = 0; i < 5; i++) parseRows(JSON.parse(text));

const decodeTimes: number[] = [];
const parseTimes: number[] = [];
let count = 0;
for (let i = 0; i < ROUNDS; i++) {
  gc();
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

// The whole step as a search request runs it: the client's request (its
// HTTP client answers with the bytes at once), body decode, JSON decode, row
// parse, the backend's result records and the route's JSON reply.
const ORIGIN = 'https://music.example';
const body = Buffer.from(text);
class BenchClient extends YTMusic {
  override readonly _client: typeof fetch = async () => new Response(body, { headers: { 'content-type': 'application/json; charset=utf-8' } });
}
const client = new BenchClient({ origin: ORIGIN });
client.config = { INNERTUBE_API_KEY: 'key', INNERTUBE_API_VERSION: 'v1' };
client.isReady = true;
const backend = new MusicBackend({ options: { serviceOrigin: ORIGIN } as StartOptions, dirs: {} as AppDirs, catalogue: client });
backend.pendingYtMusic = Promise.resolve(client);
const searchStep = async () => JSON.stringify(await backend.search('bench', ['track'], rows.length));

const RUNS = 7;
const PER_RUN = 10;
for (let i = 0; i < 5; i++) await searchStep();
const first = JSON.parse(await searchStep()) as unknown[];
if (first.length !== rows.length) throw new Error(`search gave ${first.length} results, expected ${rows.length}`);

const runRatios: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const base: number[] = [];
  const step: number[] = [];
  // Interleaved, so a busy moment of the machine weighs on both sides alike.
  for (let i = 0; i < PER_RUN; i++) {
    gc();
    let t0 = performance.now();
    JSON.parse(text);
    base.push(performance.now() - t0);
    gc();
    t0 = performance.now();
    await searchStep();
    step.push(performance.now() - t0);
  }
  const r = median(step) / median(base);
  runRatios.push(r);
  console.log(`run ${run + 1}: JSON.parse ${median(base).toFixed(2)} ms, search step ${median(step).toFixed(2)} ms, ratio ${r.toFixed(2)}`);
}
const stepRatio = median(runRatios);
console.log(`ratio search step / JSON.parse = ${stepRatio.toFixed(2)} (median of ${RUNS} runs, limit ${LIMIT})`);
if (ratio > LIMIT || stepRatio > LIMIT) process.exit(1);
