import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultFactories, ServiceProvider, ServiceRegistry, useLibraryPlayer, useService, type Factories, type ServiceName } from './registry.tsx';

// Wraps the real factories to record the order in which services are made.
function recordingRegistry() {
  const made: ServiceName[] = [];
  const factories = {} as Record<ServiceName, unknown>;
  for (const [name, make] of Object.entries(defaultFactories) as [ServiceName, (r: ServiceRegistry) => unknown][]) {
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
    ['AppState', ['MusicBackend', 'AppState']],
    ['AudioPlayer', ['AudioPlayer']],
    ['PreviewPlayer', ['MusicBackend', 'AudioPlayer', 'PreviewPlayer']],
    ['LibraryPlayer', ['AudioPlayer', 'LibraryPlayer']],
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
    expect(made).toEqual(['AudioPlayer', 'LibraryPlayer', 'MusicBackend', 'PreviewPlayer']);
  });

  it('disposes the observables and the audio player in reverse order, never the backend', () => {
    const { registry } = recordingRegistry();
    const order: string[] = [];
    for (const name of ['AppState', 'AudioPlayer', 'PreviewPlayer', 'LibraryPlayer'] as const) {
      vi.spyOn(registry.get(name), 'dispose').mockImplementation(() => void order.push(name));
    }
    const backend = registry.get('MusicBackend') as unknown as { dispose?: () => void };
    backend.dispose = vi.fn();
    registry.dispose();
    registry.dispose();
    expect(order).toEqual(['LibraryPlayer', 'PreviewPlayer', 'AudioPlayer', 'AppState']);
    expect(backend.dispose).not.toHaveBeenCalled();
  });

  it('refuses a service that asks for itself while being made', () => {
    const registry = new ServiceRegistry({ AppState: (r) => r.get('AppState') });
    expect(() => registry.get('AppState')).toThrow(/asked for itself/);
  });

  it('re-renders a screen that depends on an observable service, not one that read it once', () => {
    const registry = new ServiceRegistry();
    let watching = 0;
    let once = 0;
    function Watching() {
      useLibraryPlayer();
      return <span>{`w${++watching}`}</span>;
    }
    function Once() {
      useService('LibraryPlayer');
      return <span>{`o${++once}`}</span>;
    }
    render(
      <ServiceProvider registry={registry}>
        <Watching />
        <Once />
      </ServiceProvider>,
    );
    const player = registry.get('LibraryPlayer') as unknown as { notifyListeners(): void };
    act(() => player.notifyListeners());
    expect(screen.getByText('w2')).toBeTruthy();
    expect(screen.getByText('o1')).toBeTruthy();
  });
});
