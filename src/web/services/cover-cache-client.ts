// The browser side of the shared cover store: every view that shows a network
// picture loads it through the server's cover route, never from the host itself.
import { apiClient } from './api-client.ts';

/** The address under which the browser loads the picture at `url`; the empty text for no picture. */
export function coverUrl(url: string): string {
  return url ? apiClient.href('cover', { url }) : '';
}
