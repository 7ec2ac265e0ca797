// The app's build target (angular.json), run as `ng build` runs it but through the build's own
// architect package, so that `npm start` needs no Angular CLI (a fifth of what it would install).
// Arguments: `--configuration NAME` (`-c`) and `--define NAME=VALUE`, repeatable.
//
// With the build's chunk optimizer (NG_BUILD_OPTIMIZE_CHUNKS): a second bundling pass over the
// output that joins the start-up code into one file, fetched with one request instead of some
// forty and compressed as a whole (157 → 145 kB gzip here).
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const require = createRequire(import.meta.url);
const { Architect } = require('@angular-devkit/architect');
const { WorkspaceNodeModulesArchitectHost } = require('@angular-devkit/architect/node');
const { json, workspaces } = require('@angular-devkit/core');
const { NodeJsSyncHost, createConsoleLogger } = require('@angular-devkit/core/node');

const appRoot = join(import.meta.dirname, '..');

let args;
try {
  args = parseArgs({
    options: {
      configuration: { type: 'string', short: 'c' },
      define: { type: 'string', multiple: true, default: [] },
    },
  }).values;
} catch (error) {
  console.error(`${error.message} (ng-build.mjs takes --configuration NAME and --define NAME=VALUE)`);
  process.exit(2);
}
const options = {};
for (const pair of args.define) {
  const eq = pair.indexOf('=');
  if (eq < 1) {
    console.error(`--define ${pair}: expected NAME=VALUE`);
    process.exit(2);
  }
  (options.define ??= {})[pair.slice(0, eq)] = pair.slice(eq + 1);
}

process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '1';

const logger = createConsoleLogger(false, process.stdout, process.stderr);
const { workspace } = await workspaces.readWorkspace(
  join(appRoot, 'angular.json'),
  workspaces.createWorkspaceHost(new NodeJsSyncHost()),
);
// The registry as the CLI sets it up for @angular/build's builders.
const registry = new json.schema.CoreSchemaRegistry();
registry.addPostTransform(json.schema.transforms.addUndefinedObjectDefaults);
registry.useXDeprecatedProvider((message) => logger.warn(message));
const architect = new Architect(new WorkspaceNodeModulesArchitectHost(workspace, appRoot), registry);

const run = await architect.scheduleTarget(
  { project: 'app', target: 'build', configuration: args.configuration },
  options,
  { logger },
);
let success = false;
try {
  const result = await run.lastOutput;
  if (result.error) logger.error(result.error);
  success = result.success;
} finally {
  await run.stop();
}
process.exit(success ? 0 : 1);
