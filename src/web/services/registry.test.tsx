import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppStateMirror,
  defaultFactories,
  SERVICE_ORDER,
  ServiceProvider,
  ServiceRegistry,
  useAppState,
  useService,
  type Factories,
  type ServiceName,
} from './registry.tsx';
import type { PushSubscribe } from './push-channel.ts';
import { downloadJob, JOB_PUSH, type DownloadJob } from '../../common/download-job.ts';
import { NoSavedQueue, OfflineBackend } from '../../../test/doubles/offline-registry.ts';

const album = { kind: 'album' as const, title: 'Mlha', url: 'u1' };

// Wraps the real factories, but for a backend and a saved queue that ask no
// server, to record the order in which services are made.
function recordingRegistry(overrides: Partial<Factories> = {}) {
  const made: ServiceName[] = [];
  const factories = {} as Record<ServiceName, unknown>;
  const base: Factories = { ...defaultFactories, MusicBackend: () => new OfflineBackend(), QueueStore: () => new NoSavedQueue(), ...overrides };
  for (const [name, make] of Object.entries(base) as [ServiceName, (r: ServiceRegistry) => unknown][]) {
    factories[name] = (r: ServiceRegistry) => {
      const s = make(r);
      made.push(name);
      return s;
    };
  }
  return { registry: new ServiceRegistry(factories as Factories), made };
}

describe('ServiceRegistry', () => {
  afterEach(cleanup);

  it.each<[ServiceName, ServiceName[]]>([
    ['MusicBackend', ['MusicBackend']],
    ['AppState', ['MusicBackend', 'PushChannel', 'AppState']],
    ['AudioPlayer', ['AudioPlayer']],
    ['PreviewPlayer', ['MusicBackend', 'AudioPlayer', 'PreviewPlayer']],
    ['LibraryPlayer', ['AudioPlayer', 'PushChannel', 'Library', 'QueueStore', 'LibraryPlayer']],
  ])('makes nothing before the first request; asking for %s makes %j', (name, expected) => {
    const { registry, made } = recordingRegistry();
    expect(made).toEqual([]);
    registry.get(name);
    expect(made).toEqual(expected);
  });

  it('makes each service once; the two players share the one audio player', () => {
    const { registry, made } = recordingRegistry();
    const library = registry.get('LibraryPlayer');
    const preview = registry.get('PreviewPlayer');
    expect(registry.get('LibraryPlayer')).toBe(library);
    expect(registry.get('PreviewPlayer')).toBe(preview);
    expect(made).toEqual(['AudioPlayer', 'PushChannel', 'Library', 'QueueStore', 'LibraryPlayer', 'MusicBackend', 'PreviewPlayer']);
  });

  it('disposes once, in reverse order, every service made but the backend', () => {
    const { registry } = recordingRegistry({ ResultPages: () => ({ artist: () => null, detail: () => null }) });
    const order: string[] = [];
    for (const name of SERVICE_ORDER) (registry.get(name) as { dispose?: () => void }).dispose = () => void order.push(name);
    registry.dispose();
    registry.dispose();
    expect(order).toEqual([...SERVICE_ORDER].reverse().filter((n) => n !== 'MusicBackend'));
  });

  it('refuses a service that asks for itself while being made', () => {
    const registry = new ServiceRegistry({ AppState: (r) => r.get('AppState') });
    expect(() => registry.get('AppState')).toThrow(/asked for itself/);
  });

  it('re-renders a screen that follows a part of a service only when a notice changes that part, never one that read it once', () => {
    let push!: (job: DownloadJob) => void;
    const registry = new ServiceRegistry({
      MusicBackend: () => new OfflineBackend(),
      AppState: (r) =>
        new AppStateMirror(r.get('MusicBackend'), ((type: string, listener: (job: DownloadJob) => void) => {
          if (type === JOB_PUSH) push = listener;
          return () => {};
        }) as PushSubscribe),
    });
    let watching = 0;
    let once = 0;
    function Watching() {
      const running = useAppState((s) => s.jobs.filter((j) => j.status === 'running').length);
      return <span>{`w${++watching}:${running}`}</span>;
    }
    function Once() {
      useService('AppState');
      return <span>{`o${++once}`}</span>;
    }
    render(
      <ServiceProvider registry={registry}>
        <Watching />
        <Once />
      </ServiceProvider>,
    );
    const job = { ...downloadJob(album, 1), status: 'running' as const, trackCount: 9 };
    act(() => push({ ...job, completed: 1, version: 2 }));
    expect(screen.getByText('w2:1')).toBeTruthy();
    // Progress of the same job changes no count.
    act(() => push({ ...job, completed: 2, version: 3 }));
    act(() => push({ ...job, completed: 3, version: 4 }));
    expect(screen.getByText('w2:1')).toBeTruthy();
    act(() => push({ ...job, status: 'done', completed: 9, version: 5 }));
    expect(screen.getByText('w3:0')).toBeTruthy();
    expect(screen.getByText('o1')).toBeTruthy();
  });
});
