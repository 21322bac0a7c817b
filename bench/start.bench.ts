// `npm start` against a bare fastify server, both started through npm on the
// same Node: the time from the command to the first answered page, and the
// server's resident memory once idle after that page. Rounds interleave the
// two, and each goal is the median of the per-round ratios.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { createServer } from 'node:net';
import { goal, median, rounds, runList } from './common.ts';

const GOALS = { firstPage: 1.5, idleRss: 1.5 };
const root = fileURLToPath(new URL('..', import.meta.url));
const page = join(root, 'dist/web/index.html');

/** The node process under `pid` whose arguments contain `marker`: the server behind npm and its shell. */
function serverPid(pid: number, marker: string): number | undefined {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const queue = [pid];
  while (queue.length) {
    const p = queue.shift()!;
    try {
      const argv = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
      if (p !== pid && /(^|\/)node$/.test(argv[0]) && argv.some((a) => a.includes(marker))) return p;
    } catch {
      // gone meanwhile
    }
    queue.push(...(children.get(p) ?? []));
  }
  return undefined;
}

function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(/(\d+)/.exec(line)![1]) * 1024;
}

/** A port no one listens on now, so runs in other checkouts do not answer for ours. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
    probe.on('error', fail);
  });
}

interface Start {
  ms: number;
  rss: number;
}

async function measure(args: (port: number) => string[], marker: string): Promise<Start> {
  const port = await freePort();
  const started = performance.now();
  const child: ChildProcess = spawn('npm', args(port), { cwd: root, stdio: 'ignore', detached: true });
  try {
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/`);
        await res.arrayBuffer();
        if (res.ok) break;
      } catch {
        // not listening yet
      }
      if (performance.now() - started > 30_000) throw new Error(`npm ${args(port).join(' ')} did not answer within 30 s`);
      await sleep(5);
    }
    const ms = performance.now() - started;
    // Idle: whatever the first page set going has settled.
    await sleep(1500);
    const pid = serverPid(child.pid!, marker);
    if (pid === undefined) throw new Error(`no process matching ${marker} under npm`);
    return { ms, rss: rssBytes(pid) };
  } finally {
    if (child.exitCode === null) {
      process.kill(-child.pid!, 'SIGTERM');
      await new Promise((done) => child.once('exit', done));
    }
  }
}

const data = mkdtempSync(join(tmpdir(), 'orvelle-bench-start-'));
try {
  // The first start builds what is missing; only later starts are measured.
  const start = (port: number) => ['start', '--', '--port', String(port), '--data-dir', data];
  const bareServer = (port: number) => ['run', '-s', 'bench:bare-server', '--', '--port', String(port), '--page', page];
  await measure(start, 'scripts/start.js');
  const ours: Start[] = [];
  const bare: Start[] = [];
  const count = rounds(7);
  for (let round = 0; round < count; round++) {
    // The order turns round each round, so a busy moment weighs on both alike.
    if (round % 2 === 1) ours.push(await measure(start, 'scripts/start.js'));
    bare.push(await measure(bareServer, 'bench/bare-server.js'));
    if (round % 2 === 0) ours.push(await measure(start, 'scripts/start.js'));
  }
  const timeRatio = median(ours.map((o, i) => o.ms / bare[i].ms));
  const rssRatio = median(ours.map((o, i) => o.rss / bare[i].rss));
  console.log(`first page, ms: npm start ${runList(ours.map((o) => o.ms))}; bare fastify ${runList(bare.map((b) => b.ms))}`);
  console.log(`idle RSS, MB: npm start ${runList(ours.map((o) => o.rss / 1e6))}; bare fastify ${runList(bare.map((b) => b.rss / 1e6))}`);
  goal("first page ÷ the bare server's", timeRatio, GOALS.firstPage);
  goal("idle RSS ÷ the bare server's", rssRatio, GOALS.idleRss);
} finally {
  rmSync(data, { recursive: true, force: true });
}
