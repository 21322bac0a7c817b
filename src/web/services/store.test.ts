import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sameItems, Store, useStore } from './store.ts';

class Counter extends Store<{ n: number; tags: string[] }> {
  constructor() {
    super({ n: 0, tags: [] });
  }
  set(n: number, tags = this.state.tags) {
    this.setState({ n, tags });
  }
}

afterEach(cleanup);

describe('Store', () => {
  it('tells its listeners in order after each change; one added meanwhile waits, one removed meanwhile is not told, one that fails is logged', () => {
    const store = new Counter();
    const heard: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let offC = () => {};
    store.subscribe(() => {
      heard.push(`a${store.state.n}`);
      offC();
      store.subscribe(() => heard.push(`late${store.state.n}`));
    });
    store.subscribe(() => {
      throw new Error('boom');
    });
    offC = store.subscribe(() => heard.push('c'));
    store.set(1);
    expect(heard).toEqual(['a1']);
    expect(error).toHaveBeenCalledWith('Store listener failed: Error: boom');
    heard.length = 0;
    store.set(2);
    expect(heard).toEqual(['a2', 'late2']);
    error.mockRestore();
  });
});

describe('useStore', () => {
  it('re-renders only when a notice changes what was selected; an equal rebuilt list counts as unchanged', () => {
    const store = new Counter();
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return [useStore(store, (s) => s.state.n > 1), useStore(store, (s) => s.state.tags.filter((t) => t !== 'x'), sameItems)] as const;
    });
    const firstTags = result.current[1];
    act(() => store.set(1));
    act(() => store.set(0, ['x']));
    expect(renders).toBe(1);
    expect(result.current[1]).toBe(firstTags);
    act(() => store.set(2, ['x']));
    expect(renders).toBe(2);
    expect(result.current[0]).toBe(true);
    act(() => store.set(3, ['x', 'y']));
    expect(renders).toBe(3);
    expect(result.current[1]).toEqual(['y']);
  });
});
