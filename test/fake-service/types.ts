// The shapes the fake's server and its route groups share.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header pairs in the order they arrived on the wire. */
  headers: [string, string][];
  body: string;
}

export interface FakeRequest {
  method: string;
  url: URL;
  req: IncomingMessage;
  body: Buffer;
  json(): any;
}

export type FakeHandler = (r: FakeRequest, res: ServerResponse, fake: FakeService) => void | Promise<void>;

export interface FakeRoute {
  method: string;
  /** Exact path or pattern matched against the URL path. */
  path: string | RegExp;
  handle: FakeHandler;
}

/** Switches tests flip to make the fake misbehave. Feature modules add their own. */
export interface FakeSwitches {
  /** Start page returns the "not optimized for your browser" page. */
  unsupportedBrowser: boolean;
  /** Paths (exact) that answer with this status and a short text body. */
  failPaths: Map<string, number>;
  /** Paths (exact) that answer 200 with a JSON content type and a body that is not JSON. */
  invalidJsonPaths: Set<string>;
  /** Paths (exact) whose connection is dropped before any answer. */
  dropPaths: Set<string>;
  [key: string]: unknown;
}

export interface FakeService {
  origin: string;
  port: number;
  log: RecordedRequest[];
  switches: FakeSwitches;
  /** Adds a route at the front, so a test can override one answer. */
  override(route: FakeRoute): void;
  requestsTo(pathPrefix: string): RecordedRequest[];
  close(): Promise<void>;
}
