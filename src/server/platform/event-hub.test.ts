import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { EventHub } from './event-hub.ts';

/** The messages a browser receives, in order. */
function browser(hub: EventHub): string[] {
  const got: string[] = [];
  const res = {
    writeHead() {},
    write(chunk: string) {
      const m = /^data: (.*)$/m.exec(chunk);
      if (m) got.push(JSON.parse(m[1]).data);
    },
    on() {},
    end() {},
  } as unknown as ServerResponse;
  hub.attach(res);
  return got;
}

afterEach(() => vi.useRealTimers());

describe('EventHub', () => {
  it('coalesces progress to the latest value, and sends a milestone at once in its place', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const hub = new EventHub();
    const got = browser(hub);
    hub.publishLatest('job:1', 'job', 'progress 1');
    hub.publishLatest('job:1', 'job', 'progress 2');
    hub.publishLatest('job:1', 'job', 'progress 3');
    expect(got).toEqual(['progress 1']);
    hub.publishNow('job:1', 'job', 'done');
    expect(got).toEqual(['progress 1', 'done']);
    // The waiting progress value was replaced, never sent after the milestone.
    vi.advanceTimersByTime(1000);
    expect(got).toEqual(['progress 1', 'done']);
    hub.close();
  });
});
