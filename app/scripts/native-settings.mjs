// The member service's addresses for the native build, from one place: native.settings.json
// (or the file NATIVE_SETTINGS names), each overridable by an environment variable.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

const FIELDS = [
  { name: 'apiBaseUrl', env: 'NATIVE_API_BASE_URL', api: true },
  { name: 'testApiBaseUrl', env: 'NATIVE_TEST_API_BASE_URL', api: true },
  { name: 'uploadUrl', env: 'NATIVE_UPLOAD_URL', api: false },
];

/** Reads, overrides and checks the addresses; throws with what is wrong. */
export function nativeSettings(env = process.env) {
  const file = resolve(appRoot, env.NATIVE_SETTINGS || 'native.settings.json');
  let fromFile = {};
  try {
    fromFile = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    if (env.NATIVE_SETTINGS || err.code !== 'ENOENT') throw new Error(`${file}: ${err.message}`);
  }
  const settings = {};
  const problems = [];
  for (const { name, env: variable, api } of FIELDS) {
    const value = env[variable] || fromFile[name];
    let url;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} (${variable}) must be an absolute address, got ${JSON.stringify(value ?? null)}`);
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') problems.push(`${name} must be http or https`);
    if (api && !url.pathname.endsWith('/api/')) problems.push(`${name} must end in "/api/", got ${value}`);
    if (!api && !url.pathname.endsWith('/')) problems.push(`${name} must end in "/", got ${value}`);
    settings[name] = url.href;
  }
  if (problems.length) throw new Error(`Native server addresses (${file}):\n  ${problems.join('\n  ')}`);
  return settings;
}
