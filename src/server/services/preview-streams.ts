// What the preview proxy serves from: the stream layer it may open, the
// short-lived tokens that name the streams it chose.
//
// Threat: an open proxy. Only streams the backend itself chose get a token, the
// tokens are unguessable and expire, and no address from the browser is fetched.
import { randomUUID } from 'node:crypto';
import type { AudioStream } from '../platform/stream-extractor.ts';

/** What the proxy needs of the stream layer. */
export interface PreviewStreams {
  /** The chosen audio-only stream of a video; fails ("Stream není dostupný") when there is none. */
  chosen(videoId: string): Promise<AudioStream>;
  /** The stream's bytes from its start. */
  open(stream: AudioStream, signal: AbortSignal): AsyncIterable<Uint8Array>;
}

/** Unused addresses are forgotten after this long. */
export const TOKEN_IDLE_MS = 30 * 60_000;
const MAX_TOKENS = 32;

interface Token {
  stream: AudioStream;
  lastUsed: number;
}

/** Tokens of chosen streams: at most 32, each forgotten after 30 minutes unused. */
export class PreviewTokens {
  private readonly tokens = new Map<string, Token>();
  constructor(private readonly now: () => number = Date.now) {}

  issue(stream: AudioStream): string {
    this.sweep();
    while (this.tokens.size >= MAX_TOKENS) this.tokens.delete(this.tokens.keys().next().value!);
    const token = randomUUID();
    this.tokens.set(token, { stream, lastUsed: this.now() });
    return token;
  }

  take(token: string): AudioStream | undefined {
    this.sweep();
    const t = this.tokens.get(token);
    if (!t) return undefined;
    t.lastUsed = this.now();
    return t.stream;
  }

  private sweep() {
    const limit = this.now() - TOKEN_IDLE_MS;
    for (const [k, t] of this.tokens) if (t.lastUsed < limit) this.tokens.delete(k);
  }
}
