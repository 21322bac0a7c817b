import type { ServerResponse } from 'node:http';
import type { PushMessage } from '../../common/api.ts';

const HEARTBEAT_MS = 15_000;
const COALESCE_MS = 100;

/**
 * The push channel to browsers (Server-Sent Events). `publish` sends at once;
 * `publishLatest` coalesces bursts under one key to at most one message per
 * 100 ms, always delivering the latest value last; `publishNow` sends a value
 * under a key at once, in place of any that was waiting.
 */
export class EventHub {
  private clients = new Set<ServerResponse>();
  private pending = new Map<string, PushMessage>();
  private timers = new Map<string, NodeJS.Timeout>();
  private lastSent = new Map<string, number>();
  private heartbeat: NodeJS.Timeout | undefined;

  get clientCount() {
    return this.clients.size;
  }

  attach(res: ServerResponse) {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    this.clients.add(res);
    res.on('close', () => this.clients.delete(res));
    if (!this.heartbeat) {
      this.heartbeat = setInterval(() => this.broadcastRaw(': heartbeat\n\n'), HEARTBEAT_MS);
      this.heartbeat.unref();
    }
  }

  publish<T>(type: string, data: T) {
    this.broadcastRaw(`event: ${type}\ndata: ${JSON.stringify({ type, data })}\n\n`);
  }

  publishLatest<T>(key: string, type: string, data: T) {
    const now = Date.now();
    const last = this.lastSent.get(key) ?? 0;
    this.pending.set(key, { type, data });
    if (this.timers.has(key)) return;
    const wait = Math.max(0, last + COALESCE_MS - now);
    if (wait === 0) return this.flush(key);
    const t = setTimeout(() => this.flush(key), wait);
    this.timers.set(key, t);
  }

  /** Sends at once what no browser should wait for (a finished job), replacing a coalesced value still waiting under `key`. */
  publishNow<T>(key: string, type: string, data: T) {
    clearTimeout(this.timers.get(key));
    this.pending.set(key, { type, data });
    this.flush(key);
  }

  private flush(key: string) {
    this.timers.delete(key);
    const msg = this.pending.get(key);
    if (!msg) return;
    this.pending.delete(key);
    this.lastSent.set(key, Date.now());
    this.publish(msg.type, msg.data);
  }

  private broadcastRaw(chunk: string) {
    for (const c of this.clients) c.write(chunk);
  }

  close() {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    for (const c of this.clients) c.end();
    this.clients.clear();
  }
}
