// npm run package:runtimes [-- <target>...]
//
// Fetches the registry's Node runtimes (all, or the targets named) into .cache/node-runtimes, so that later
// builds need no network: the tests build inside a network namespace without one.

import path from 'node:path';
import { REGISTRY_TARGETS, runtimeFor } from './runtimes';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const wanted = process.argv.slice(2);
const unknown = wanted.filter((key) => !REGISTRY_TARGETS.some((target) => target.key === key));
if (unknown.length > 0) {
  console.error(`Unknown target ${unknown.join(', ')}; known: ${REGISTRY_TARGETS.map((t) => t.key).join(', ')}`);
  process.exit(2);
}
for (const target of REGISTRY_TARGETS) {
  if (wanted.length === 0 || wanted.includes(target.key)) await runtimeFor(repoRoot, target);
}
