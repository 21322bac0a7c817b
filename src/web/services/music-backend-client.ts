// The browser's view of the server's MusicBackend: the same operation names,
// carried over the JSON API. Each section belongs to one feature; keep to yours.
import { apiGet, apiPost } from './api-client.ts';

export class MusicBackendClient {
  protected get = apiGet;
  protected post = apiPost;

  // ── search ────────────────────────────────────────────────────────────

  // ── detail and artist pages ───────────────────────────────────────────

  // ── music folder and quality setting ──────────────────────────────────

  // ── downloads ─────────────────────────────────────────────────────────
}
