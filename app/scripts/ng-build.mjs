// `ng build` with the build's chunk optimizer (NG_BUILD_OPTIMIZE_CHUNKS): a second bundling pass
// over the output that joins the start-up code into one file, fetched with one request instead
// of some forty and compressed as a whole (157 → 145 kB gzip here). Arguments go to `ng build`.
import { spawnSync } from 'node:child_process';

const result = spawnSync('npx', ['ng', 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
  shell: process.platform === 'win32',
});
process.exit(result.status ?? 1);
