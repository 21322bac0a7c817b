/*
 * Checks the demo's generated music, encoded audio files, covers and start-up command by running
 * the real code. Music and covers are compared in memory, by sample and by pixel, while the audio
 * and command tests work in one scratch folder that is removed after the last test. The encoding
 * test is skipped when no ffmpeg runs. The command test starts the demo as a child process and
 * judges it by its output, exit code and leftover files.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { parseFile } from 'music-metadata';
import { albumStyle, synthesise, SAMPLE_RATE } from './demo-music.ts';
import { coverJpeg } from './demo-covers.ts';
import { DemoAudio, findFfmpeg } from './demo-audio.ts';
import { demoCatalogue } from './demo.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'orvelle-demo-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('demo music', () => {
  it('is the same for the same track, its own for every other, and loud without clipping', () => {
    const style = albumStyle('rekaSvet');
    const a = synthesise('rekaSvet-01', 6, style);
    // Two interleaved channels: 6 s × 48,000 × 2 = 576,000 samples.
    expect(a.length).toBe(6 * SAMPLE_RATE * 2);
    expect(synthesise('rekaSvet-01', 6, style)).toEqual(a);
    const b = synthesise('rekaSvet-02', 6, style);
    const c = synthesise('rekaSvet-01', 6, albumStyle('salonI00'));
    // The share of positions whose sample differs from a's. It relies on equal lengths, which the
    // shared 6 s gives.
    const differing = (x: Int16Array) => x.reduce((n, v, i) => n + (v !== a[i] ? 1 : 0), 0) / a.length;
    expect(differing(b)).toBeGreaterThan(0.9);
    expect(differing(c)).toBeGreaterThan(0.9);
    let peak = 0;
    let energy = 0;
    for (const v of a) {
      peak = Math.max(peak, Math.abs(v));
      energy += v * v;
    }
    // synthesise scales a tanh by 30,000, so a peak at full scale would mean that limiter no
    // longer holds.
    expect(peak).toBeLessThan(32767);
    // Root mean square over both channels, so a near-silent track with a few loud samples fails.
    expect(Math.sqrt(energy / a.length)).toBeGreaterThan(1000);
  });

  it('plays 30 s to 3 min per track, as long as the catalogue says', () => {
    // demoSeconds takes 60% and clamps it: 100 s becomes 60, 40 s becomes 30 and 400 s becomes
    // 180. Tracks without a length are dropped, since undefined would turn Math.min into NaN.
    const lengths = demoCatalogue().albums.flatMap((a) => a.tracks.map((t) => t.seconds).filter((s) => s !== undefined));
    expect(lengths.length).toBeGreaterThan(40);
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(30);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(180);
  });

  // Looked up while the tests are being collected, because skipIf needs the answer when the test
  // is declared.
  const ffmpeg = findFfmpeg();
  it.skipIf(!ffmpeg)(
    'is encoded as AAC in MP4 and Opus in WebM of the track’s length, and made once',
    async () => {
      const audio = new DemoAudio(ffmpeg!, join(scratch, 'audio'), 1);
      const track = { id: 'mostyVlt-02', seconds: 30, style: albumStyle('mostyVlt') };
      const files = await audio.track(track);
      const [mp4, webm] = await Promise.all([parseFile(files.mp4), parseFile(files.webm)]);
      expect(mp4.format).toMatchObject({ container: expect.stringMatching(/^M4A/), codec: 'MPEG-4/AAC' });
      expect(webm.format).toMatchObject({ container: 'EBML/webm', codec: 'OPUS' });
      for (const f of [mp4, webm]) expect(f.format.duration).toBeCloseTo(30, 0);
      // A second player of the cache finds the files and makes nothing.
      const again = new DemoAudio('/nonexistent/ffmpeg', join(scratch, 'audio'), 1);
      // This player's ffmpeg path does not exist, so a cache miss would reject instead of quietly
      // encoding again.
      expect(await again.track(track)).toEqual(files);
      audio.close();
    },
    60_000,
  );
});

describe('demo covers', () => {
  it('are real JPEGs of 800 px, the same for a title and another for every other title', () => {
    const titles = ['Řeka světla', 'Mosty', 'Salonní večery I', 'Salonní večery II'];
    const pictures = titles.map((t) => jpeg.decode(coverJpeg(t)));
    for (const p of pictures) expect([p.width, p.height]).toEqual([800, 800]);
    expect(coverJpeg('Mosty')).toEqual(coverJpeg('Mosty'));
    // Mean colour of each quarter: look-alike covers would share them.
    const signature = (p: { data: Uint8Array; width: number }) =>
      [0, 1, 2, 3].flatMap((q) => {
        const sum = [0, 0, 0];
        for (let y = (q >> 1) * 400; y < ((q >> 1) + 1) * 400; y += 8) {
          for (let x = (q & 1) * 400; x < ((q & 1) + 1) * 400; x += 8) for (let c = 0; c < 3; c++) sum[c] += p.data[(y * p.width + x) * 4 + c];
        }
        // Each quarter is 400 px square, sampled every 8 px: 50 × 50 = 2,500 samples. Bit 1 of q
        // picks the row and bit 0 the column, so q = 2 is the lower left.
        return sum.map((s) => s / 2500);
      });
    const signatures = pictures.map(signature);
    for (let i = 0; i < signatures.length; i++) {
      for (let j = i + 1; j < signatures.length; j++) {
        // The largest gap among the 12 means (4 quarters × 3 channels), so two covers may agree
        // elsewhere as long as one mean is clearly apart.
        const distance = Math.max(...signatures[i].map((v, k) => Math.abs(v - signatures[j][k])));
        expect(distance, `${titles[i]} / ${titles[j]}`).toBeGreaterThan(20);
      }
    }
  });
});

describe('npm run demo', () => {
  it(
    'on a port in use says so in one line, exits non-zero and removes its throwaway data',
    async () => {
      const busy = createServer();
      // Port 0 lets the system pick a free port, which stays taken while the child tries to use
      // it.
      await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
      const port = (busy.address() as { port: number }).port;
      const tmp = mkdtempSync(join(scratch, 'tmp-'));
      try {
        // TMPDIR points the child at a folder of its own, so the leftover check below sees nothing
        // from other runs.
        const child = spawn(join(root, 'node_modules/.bin/tsx'), ['scripts/demo.ts', '--port', String(port)], {
          cwd: root,
          env: { ...process.env, TMPDIR: tmp },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        // 'close' comes after the output streams have ended, so out is complete. A child killed by
        // a signal gives null, which fails the check for 1.
        const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
        expect(code).toBe(1);
        expect(out.trim()).toBe(`Orvelle demo could not start: port ${port} is already in use (choose another with --port)`);
        expect(readdirSync(tmp).filter((name) => name.startsWith('orvelle-demo-'))).toEqual([]);
      } finally {
        busy.close();
      }
    },
    60_000,
  );
});
