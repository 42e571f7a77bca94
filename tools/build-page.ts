// npm start's first step: builds the page only when a source changed since the last build.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pageIsCurrent } from './pageFreshness';

const repoRoot = path.resolve(import.meta.dirname, '..');
if (!(await pageIsCurrent(repoRoot))) {
  execFileSync('npx', ['vite', 'build'], { cwd: repoRoot, stdio: 'inherit', shell: process.platform === 'win32' });
}
