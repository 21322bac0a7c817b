// What `npm run demo` adds to the fake service, so that trying the app feels like
// the real thing: generated music of 30 s to 3 min per track, generated covers,
// streams paced like a real network, and one track whose first download fails.
// Tests never install this; they keep the tiny fixtures and the fast fake.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { DEMO_CATALOGUE, findTrack, trackId, type CatAlbum, type Catalogue } from './catalogue-data.ts';
import { coverJpeg } from './demo-covers.ts';
import { DemoAudio, findFfmpeg, type TrackRequest } from './demo-audio.ts';
import { albumStyle, hashText } from './demo-music.ts';
import { streamSwitches } from './stream.ts';
import type { FakeService } from './server.ts';

/** About 3 MB/s for each stream, so an album takes seconds and its progress can be watched. */
export const DEMO_BYTES_PER_SECOND = 3_000_000;

/**
 * The single whose first download drops its connection on every attempt, so the
 * failed state shows once; "Zkusit znovu" then works.
 */
export const FAILING_TRACK = { code: 'levanduJ', index: 0 };

/** Length of a demo track: the catalogue's length brought into 30 s – 3 min, or one from its id. */
export function demoSeconds(id: string, seconds: number | undefined): number {
  if (seconds === undefined) return 60 + (hashText(id) % 90);
  return Math.max(30, Math.min(180, Math.round(seconds * 0.6)));
}

/** The demo catalogue with every length shown as long as the music that plays. */
export function demoCatalogue(): Catalogue {
  const cat = structuredClone(DEMO_CATALOGUE);
  for (const album of cat.albums) {
    album.tracks.forEach((t, i) => {
      if (t.seconds !== undefined) t.seconds = demoSeconds(trackId(album, i), t.seconds);
    });
  }
  return cat;
}

function trackRequests(cat: Catalogue): TrackRequest[] {
  return cat.albums.flatMap((album: CatAlbum) =>
    album.tracks.map((t, i) => {
      const id = trackId(album, i);
      // The demo catalogue's lengths are the music's already; a track without one still gets music.
      return { id, seconds: t.seconds ?? demoSeconds(id, undefined), style: albumStyle(album.code) };
    }),
  );
}

/** Titles of the catalogue's pictures: albums, playlists and artists each get a cover from theirs. */
function pictureTitles(cat: Catalogue): Map<string, string> {
  const titles = new Map<string, string>();
  for (const a of cat.albums) titles.set(a.picture, a.title);
  for (const p of cat.playlists) titles.set(p.picture, p.title);
  for (const a of cat.artists) titles.set(a.picture, a.name);
  return titles;
}

export interface Demo {
  /** Where the music comes from: "generated" music, or the short test "tones" when no encoder runs. */
  music: 'generated' | 'tones';
  close(): void;
}

/**
 * Turns `fake` into the demo service. Audio and covers are made on first use and
 * kept in `cacheDir`, so a second start is quick; the whole catalogue's music is
 * made in the background meanwhile.
 */
export function installDemo(fake: FakeService, cacheDir: string): Demo {
  const cat = demoCatalogue();
  fake.switches.catalogue = cat;
  const covers = coverRoutes(fake, cat, join(cacheDir, 'covers'));
  const s = streamSwitches(fake);
  s.bytesPerSecond = DEMO_BYTES_PER_SECOND;
  s.chunkBytes = 64 * 1024;
  const ffmpeg = findFfmpeg();
  if (!ffmpeg) {
    console.error('Demo music not made: no ffmpeg runs here (npm install brings one); the tracks play short test tones');
    return { music: 'tones', close: covers.close };
  }
  const audio = new DemoAudio(ffmpeg, join(cacheDir, 'audio'));
  const all = trackRequests(cat);
  const tracks = new Map(all.map((t) => [t.id, t]));
  // A download asks for an album's tracks in order: have the later ones made next.
  const albumRest = (t: TrackRequest) => all.filter((x) => x.id.slice(0, 8) === t.id.slice(0, 8) && x.id > t.id);
  const failing = trackId(cat.albums.find((a) => a.code === FAILING_TRACK.code)!, FAILING_TRACK.index);
  let failureArmed = false;
  s.source = async (videoId) => {
    const t = tracks.get(videoId);
    if (!t) return undefined;
    let files;
    try {
      files = await audio.track(t, albumRest(t));
    } catch {
      // Logged where it was made; the fixture's tone stands in.
      return undefined;
    }
    const [mp4, webm] = await Promise.all([readFile(files.mp4), readFile(files.webm)]);
    if (videoId === failing && !failureArmed) {
      // Three attempts, each cut off part way, make one failed track to retry.
      failureArmed = true;
      const cut = (n: number) => ({ kind: 'reset' as const, afterBytes: Math.round(n * 0.4) });
      s.faults.set(videoId, [cut(mp4.length), cut(mp4.length), cut(mp4.length)]);
    }
    return { mp4, webm };
  };
  audio.warmUp([...tracks.values()]);
  return {
    music: 'generated',
    close() {
      audio.close();
      covers.close();
    },
  };
}

/** Serves a generated cover for every picture of the catalogue, and a track's album cover for its video picture. */
function coverRoutes(fake: FakeService, cat: Catalogue, dir: string) {
  mkdirSync(dir, { recursive: true });
  const titles = pictureTitles(cat);
  const made = new Map<string, Buffer>();
  const cover = (title: string) => {
    let jpeg = made.get(title);
    if (jpeg) return jpeg;
    const file = join(dir, `${hashText(title).toString(36)}.jpg`);
    try {
      jpeg = readFileSync(file);
    } catch {
      jpeg = coverJpeg(title);
      writeFileSync(`${file}.part`, jpeg);
      renameSync(`${file}.part`, file);
    }
    made.set(title, jpeg);
    return jpeg;
  };
  const send = (res: ServerResponse, jpeg: Buffer) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': jpeg.length });
    res.end(jpeg);
  };
  fake.override({
    method: 'GET',
    path: /^\/vi\/[^/]+\/[^/]+$/,
    handle(r, res) {
      const found = findTrack(cat, decodeURIComponent(r.url.pathname.split('/')[2]));
      send(res, cover(found ? found.album.title : 'Orvelle'));
    },
  });
  fake.override({
    method: 'GET',
    path: /^\/pic\//,
    handle(r, res) {
      const id = decodeURIComponent(r.url.pathname.slice('/pic/'.length)).split('=')[0];
      send(res, cover(titles.get(id) ?? id));
    },
  });
  // Covers are quick to draw, but the first screens ask for many at once: draw them ahead, one per turn.
  const pending = [...titles.values()];
  let timer: NodeJS.Timeout | undefined;
  const next = () => {
    const title = pending.shift();
    if (title !== undefined) {
      cover(title);
      timer = setTimeout(next, 20);
    }
  };
  timer = setTimeout(next, 20);
  return { close: () => clearTimeout(timer) };
}
