// `npm run test:repeat -- N [stage]`: runs one stage (default: integration) N times in a row and says
// how many runs passed; each run's output goes to a log file, and the logs of failed runs are kept.
import { mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { runStage, stageNamed } from './stages';

const [countText = '', stageName = 'integration'] = process.argv.slice(2);
const runs = Number(countText);
if (!Number.isInteger(runs) || runs < 1) {
  console.error('usage: npm run test:repeat -- N [stage]   (N a whole number from 1; stage: integration by default)');
  process.exit(2);
}
const stage = stageNamed(stageName);
const folder = await mkdtemp(path.join(os.tmpdir(), `velmora-repeat-${stage.name}-`));

let passed = 0;
const failedLogs: string[] = [];
for (let run = 1; run <= runs; run++) {
  const logFile = path.join(folder, `run-${run}.log`);
  const log = await open(logFile, 'w');
  const result = await runStage(stage, log.fd);
  await log.close();
  if (result.ok) {
    passed++;
    await rm(logFile);
  } else {
    failedLogs.push(logFile);
  }
  const counts = result.counts ? ` (${result.counts.passed} passed, ${result.counts.failed} failed)` : '';
  console.log(`run ${run}/${runs}: ${result.ok ? 'passed' : 'FAILED'} in ${result.seconds.toFixed(0)} s${counts}`);
}

console.log(`\n${stage.name}: ${passed} of ${runs} runs passed`);
if (failedLogs.length > 0) console.log(`logs of the failed runs:\n${failedLogs.join('\n')}`);
else await rm(folder, { recursive: true, force: true });
process.exitCode = passed === runs ? 0 : 1;
