import { describe, expect, it } from 'vitest';
import { evaluateScript } from './quickjs-evaluator.ts';

describe('evaluateScript', () => {
  it('gives the return value of the script as JSON, with no host objects in reach', async () => {
    const out = await evaluateScript(
      'const n = "abc".split("").reverse().join(""); return { n, host: typeof process + typeof require + typeof fetch };',
    );
    expect(JSON.parse(out)).toEqual({ n: 'cba', host: 'undefinedundefinedundefined' });
  });

  it('reports a script that throws', async () => {
    await expect(evaluateScript('throw new Error("boom")')).rejects.toThrow('Script failed: Error: boom');
  });

  it('kills a runaway script at the deadline', async () => {
    const started = Date.now();
    await expect(evaluateScript('for (;;) {}', 800)).rejects.toThrow(/killed after 800 ms|interrupted/);
    expect(Date.now() - started).toBeLessThan(5000);
  }, 30_000); // runs to a real deadline
});
