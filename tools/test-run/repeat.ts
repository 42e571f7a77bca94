// `npm run test:repeat -- N [stage]`: runs one stage (default: integration), or `all` of them as npm test
// does, N times in a row and says how many runs passed; each run's output goes to a log file, and the
// logs of failed runs are kept.
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runStage, stageNamed, STAGES, type TestCounts } from './stages';

const [countText = '', stageName = 'integration'] = process.argv.slice(2);
const runs = Number(countText);
if (!Number.isInteger(runs) || runs < 1) {
  console.error('usage: npm run test:repeat -- N [stage]   (N from 1; stage: integration by default, or all)');
  process.exit(2);
}
const stages = stageName === 'all' ? STAGES : [stageNamed(stageName)];
const folder = await mkdtemp(path.join(os.tmpdir(), `velmora-repeat-${stageName}-`));

/** Runs the stages in order into one log; the run passes when every stage passed. */
async function runOnce(fd: number): Promise<{ ok: boolean; seconds: number; counts: TestCounts; failures: string[] }> {
  const counts: TestCounts = { passed: 0, failed: 0, skipped: 0 };
  const failures: string[] = [];
  let ok = true;
  let seconds = 0;
  for (const stage of stages) {
    const result = await runStage(stage, fd);
    ok &&= result.ok;
    seconds += result.seconds;
    counts.passed += result.counts?.passed ?? 0;
    counts.failed += result.counts?.failed ?? 0;
    counts.skipped += result.counts?.skipped ?? 0;
    failures.push(...result.failures.map((failure) => `${stage.name}: ${failure}`));
  }
  return { ok, seconds, counts, failures };
}

let passed = 0;
const failedLogs: string[] = [];
for (let run = 1; run <= runs; run++) {
  const logFile = path.join(folder, `run-${run}.log`);
  const log = await open(logFile, 'w');
  const result = await runOnce(log.fd);
  await log.close();
  if (result.ok) {
    passed++;
    await rm(logFile);
  } else {
    failedLogs.push(logFile);
  }
  const { passed: p, failed: f } = result.counts;
  const counts = p + f > 0 ? ` (${p} passed, ${f} failed)` : '';
  console.log(`run ${run}/${runs}: ${result.ok ? 'passed' : 'FAILED'} in ${result.seconds.toFixed(0)} s${counts}`);
  for (const failure of result.failures) console.log(`  ${failure}`);
}

console.log(`\n${stageName}: ${passed} of ${runs} runs passed`);
if (failedLogs.length > 0) console.log(`logs of the failed runs:\n${failedLogs.join('\n')}`);
else await rm(folder, { recursive: true, force: true });
process.exitCode = passed === runs ? 0 : 1;
