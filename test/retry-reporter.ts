// Names every test that needed a retry, at the end of the run: a journey that
// passes only on its second attempt is a flake to look at, not a pass to forget.
import type { Reporter, TestCase } from 'vitest/node';

export class RetryReporter implements Reporter {
  private readonly retried: string[] = [];

  onTestCaseResult(test: TestCase) {
    const retries = test.diagnostic()?.retryCount ?? 0;
    if (retries > 0) this.retried.push(`  ${test.module.relativeModuleId} > ${test.fullName} (${test.result().state} after ${retries} ${retries === 1 ? 'retry' : 'retries'})`);
  }

  onTestRunEnd() {
    if (this.retried.length === 0) return;
    process.stderr.write(`\nTests that needed a retry:\n${this.retried.join('\n')}\n`);
  }
}
