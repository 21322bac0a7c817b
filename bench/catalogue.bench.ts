// A search answer of over 1 MB against the JSON decoding of the same answer, side by
// side in interleaved rounds, each goal the median of the per-round ratios:
// - the row search and parse (finding every row and turning it into a record) costs
//   at most three quarters of the decoding, as it has cost about half;
// - the whole search step of the server, from the answer's bytes to the reply's
//   text, costs at most twice the decoding.
import type { AppDirs } from '../src/server/platform/app-dirs.ts';
import type { StartOptions } from '../src/server/config.ts';
import { YTMusic } from '../src/server/catalogue/yt-music.ts';
import { MusicBackend } from '../src/server/services/music-backend.ts';
import { searchAnswer, songSearchRow } from '../test/fake-service/search-answers.ts';
import { DEMO_CATALOGUE } from '../test/fake-service/catalogue-data.ts';
import { SongParser } from '../src/server/catalogue/parsers/song-parser.ts';
import { traverseRows } from '../src/server/catalogue/utils/traverse.ts';
import { gc, goal, median, rounds, sideBySide } from './common.ts';

const GOALS = { parseOverDecode: 0.75, stepOverDecode: 2 };
const MIN_BYTES = 1 << 20;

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

// The whole step as a search request runs it: the client's request (its HTTP client
// answers with the bytes at once, in one piece as a network read hands them over,
// not copied first), body decode, JSON decode, row parse, the backend's result
// records and the route's JSON reply.
const ORIGIN = 'https://music.example';
const body = Buffer.from(text);
class BenchClient extends YTMusic {
  override readonly _client: typeof fetch = async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(body);
          controller.close();
        },
      }),
      { headers: { 'content-type': 'application/json; charset=utf-8' } },
    );
}
const client = new BenchClient({ origin: ORIGIN });
client.config = { INNERTUBE_API_KEY: 'key', INNERTUBE_API_VERSION: 'v1' };
client.isReady = true;
const backend = new MusicBackend({ options: { serviceOrigin: ORIGIN } as StartOptions, dirs: {} as AppDirs, catalogue: client });
backend.pendingYtMusic = Promise.resolve(client);
const searchStep = async () => JSON.stringify(await backend.search('bench', ['track'], rows.length));

/** Milliseconds of `work`, from a settled heap. */
async function timed(work: () => unknown): Promise<number> {
  gc();
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

// Warm every path before measuring.
for (let i = 0; i < 10; i++) {
  parseRows(JSON.parse(text));
  await searchStep();
}
if (parseRows(JSON.parse(text)).length !== rows.length) throw new Error('the row parse missed rows');
if ((JSON.parse(await searchStep()) as unknown[]).length !== rows.length) throw new Error('the search step missed rows');

const decode = () => timed(() => JSON.parse(text));
// The parse alone, of an answer decoded outside its time.
const parse = async () => {
  const answer: unknown = JSON.parse(text);
  return timed(() => parseRows(answer));
};
const count = rounds(61);
const parsed = await sideBySide(count, parse, decode);
const step = await sideBySide(count, () => timed(searchStep), decode);

console.log(`search answer: ${(bytes / 2 ** 20).toFixed(2)} MB, ${rows.length} rows; ${count} rounds of each pair`);
console.log(`JSON.parse ${median(step.base).toFixed(2)} ms, row search and parse ${median(parsed.ours).toFixed(2)} ms, search step ${median(step.ours).toFixed(2)} ms (medians)`);
goal('row search and parse ÷ JSON.parse', median(parsed.ratios), GOALS.parseOverDecode);
goal('search step ÷ JSON.parse', median(step.ratios), GOALS.stepOverDecode);
