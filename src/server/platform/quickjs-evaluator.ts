// Runs a script that the stream service's player hands over (the URL decipher code).
// Threat: that script is code fetched from the network. It must not reach our process,
// files or network, nor hang or exhaust the server. So it runs in QuickJS (a separate
// interpreter with no host bindings) inside a child process; only strings cross the
// boundary, and a watchdog kills the child at the deadline, because QuickJS's own
// memory cap does not reliably hold. node:vm is no sandbox and is not used.
import { spawn } from 'node:child_process';

/** How long one evaluation may take, child start-up included. */
export const EVAL_DEADLINE_MS = 10_000;
/** Largest answer we accept from the child. */
const MAX_OUTPUT_BYTES = 1 << 20;

// The child: reads {script} as JSON from stdin, evaluates `script` as a function body
// in QuickJS and writes {ok, value} or {ok:false, error} as JSON to stdout.
function childSource(quickjsUrl: string): string {
  return `
import { getQuickJS, shouldInterruptAfterDeadline } from ${JSON.stringify(quickjsUrl)};
let input = '';
process.stdin.setEncoding('utf8');
for await (const part of process.stdin) input += part;
const reply = (o) => process.stdout.write(JSON.stringify(o));
try {
  const { script, deadline } = JSON.parse(input);
  const QuickJS = await getQuickJS();
  const code = 'JSON.stringify((function(){\\n' + script + '\\n})())';
  const value = QuickJS.evalCode(code, {
    shouldInterrupt: shouldInterruptAfterDeadline(deadline),
    memoryLimitBytes: 64 * 1024 * 1024,
    maxStackSizeBytes: 1024 * 1024,
  });
  reply({ ok: true, value: typeof value === 'string' ? value : 'null' });
} catch (err) {
  reply({ ok: false, error: String(err && err.message ? err.name + ': ' + err.message : err) });
}
`;
}

export class ScriptEvaluationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScriptEvaluationError';
  }
}

/**
 * Evaluates `script` as the body of a function and gives its return value as JSON text.
 * Fails when the script throws, when it runs past `deadlineMs`, or when the child dies.
 */
export function evaluateScript(script: string, deadlineMs = EVAL_DEADLINE_MS): Promise<string> {
  const quickjsUrl = import.meta.resolve('quickjs-emscripten');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', childSource(quickjsUrl)], {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: {},
    });
    let out = '';
    let settled = false;
    const finish = (err: Error | null, value?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(watchdog);
      if (child.exitCode === null) child.kill('SIGKILL');
      if (err) reject(err);
      else resolve(value!);
    };
    const watchdog = setTimeout(() => {
      finish(new ScriptEvaluationError(`Script evaluation killed after ${deadlineMs} ms`));
    }, deadlineMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (part: string) => {
      out += part;
      if (out.length > MAX_OUTPUT_BYTES) finish(new ScriptEvaluationError('Script evaluation gave too large an answer'));
    });
    child.on('error', (err) => finish(new ScriptEvaluationError(`Script evaluator could not start: ${err.message}`)));
    child.on('close', () => {
      if (settled) return;
      let answer: { ok: boolean; value?: string; error?: string };
      try {
        answer = JSON.parse(out);
      } catch {
        finish(new ScriptEvaluationError('Script evaluator ended without an answer'));
        return;
      }
      if (answer.ok) finish(null, answer.value ?? 'null');
      else finish(new ScriptEvaluationError(`Script failed: ${answer.error}`));
    });
    child.stdin.on('error', () => {});
    // The interpreter's own deadline stops plain loops early; the watchdog covers the rest.
    child.stdin.end(JSON.stringify({ script, deadline: Date.now() + deadlineMs }));
  });
}
