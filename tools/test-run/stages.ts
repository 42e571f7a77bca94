// The suite's stages and how to run one: each stage is an npm script; the vitest stages also write a
// JSON report so that the run can say how many tests passed, failed and were skipped.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface Stage {
  name: string;
  script: string;
  /** Whether the script ends in a vitest run that takes reporter arguments. */
  vitest: boolean;
}

export const STAGES: readonly Stage[] = [
  { name: 'typecheck', script: 'typecheck', vitest: false },
  { name: 'lint', script: 'lint', vitest: false },
  { name: 'unit', script: 'test:unit', vitest: true },
  { name: 'integration', script: 'test:integration', vitest: true },
  { name: 'e2e', script: 'test:e2e', vitest: true },
];

export interface TestCounts {
  passed: number;
  failed: number;
  skipped: number;
}

export interface StageResult {
  stage: Stage;
  ok: boolean;
  seconds: number;
  /** Absent for stages that run no tests, or when the report could not be read. */
  counts?: TestCounts;
  /** Each failed test as "file > name", and each file that failed outside its tests; empty when none. */
  failures: string[];
}

export function stageNamed(name: string): Stage {
  const stage = STAGES.find((each) => each.name === name);
  if (!stage) throw new Error(`no stage "${name}"; the stages are ${STAGES.map((each) => each.name).join(', ')}`);
  return stage;
}

interface VitestReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: {
    name?: string;
    status?: string;
    message?: string;
    assertionResults?: { fullName?: string; status?: string }[];
  }[];
}

/** The failures a report names, so that the end of a long log says which tests to look at. */
export function failuresOf(report: VitestReport, root: string): string[] {
  const failures: string[] = [];
  for (const file of report.testResults ?? []) {
    const name = path.relative(root, file.name ?? '');
    const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failed) failures.push(`${name} > ${test.fullName ?? ''}`);
    if (failed.length === 0 && file.status === 'failed') {
      failures.push(`${name}: ${(file.message ?? 'failed').split('\n')[0]}`);
    }
  }
  return failures;
}

async function readReport(file: string): Promise<Pick<StageResult, 'counts' | 'failures'>> {
  try {
    const report = JSON.parse(await readFile(file, 'utf8')) as VitestReport;
    return {
      counts: {
        passed: report.numPassedTests ?? 0,
        failed: report.numFailedTests ?? 0,
        skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
      },
      failures: failuresOf(report, process.cwd()),
    };
  } catch {
    return { failures: [] };
  }
}

/** Runs one stage; its output goes to `output` ('inherit' for the terminal, or a file descriptor). */
export async function runStage(stage: Stage, output: 'inherit' | number = 'inherit'): Promise<StageResult> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'velmora-test-run-'));
  const report = path.join(folder, 'report.json');
  const args = ['run', stage.script];
  if (stage.vitest) args.push('--', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`);
  const started = performance.now();
  const code = await new Promise<number>((resolve) => {
    const child = spawn('npm', args, { stdio: ['ignore', output, output], shell: process.platform === 'win32' });
    child.on('error', () => resolve(1));
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  const read = stage.vitest ? await readReport(report) : { failures: [] };
  await rm(folder, { recursive: true, force: true });
  return { stage, ok: code === 0, seconds: (performance.now() - started) / 1000, ...read };
}
