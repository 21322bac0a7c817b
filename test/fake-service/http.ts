// Answer helpers shared by the fake's route groups.
import type { ServerResponse } from 'node:http';

export function sendJson(res: ServerResponse, value: unknown, status = 200, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(value));
}
