// `npm test`: every stage runs, even after one has failed, so that one run shows every failure; the
// run ends with each stage's result and exits non-zero when any failed.
import { runStage, STAGES, type StageResult } from './stages';

const results: StageResult[] = [];
for (const stage of STAGES) {
  console.log(`\n=== ${stage.name} (npm run ${stage.script})\n`);
  results.push(await runStage(stage));
}

console.log('\n=== stages');
for (const { stage, ok, seconds, counts } of results) {
  const tests = counts ? `  ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped` : '';
  console.log(`${stage.name.padEnd(12)} ${ok ? 'passed' : 'FAILED'}  ${seconds.toFixed(0).padStart(4)} s${tests}`);
}
const total = results.reduce(
  (sum, { counts }) => ({
    passed: sum.passed + (counts?.passed ?? 0),
    failed: sum.failed + (counts?.failed ?? 0),
    skipped: sum.skipped + (counts?.skipped ?? 0),
  }),
  { passed: 0, failed: 0, skipped: 0 },
);
const failedStages = results.filter((result) => !result.ok).map((result) => result.stage.name);
if (failedStages.length > 0) console.log(`\nfailed stages: ${failedStages.join(', ')}`);
const failures = results.flatMap((result) => result.failures.map((failure) => `${result.stage.name}: ${failure}`));
if (failures.length > 0) console.log(`\nfailed:\n${failures.map((failure) => `  ${failure}`).join('\n')}`);
console.log(`\ntests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exitCode = failedStages.length > 0 ? 1 : 0;
