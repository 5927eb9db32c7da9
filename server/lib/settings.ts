// Reading the services' settings from the environment: a variable that is unset or blank takes
// its default; one that is set but unusable stops the start with its name in the message.

import path from 'node:path';

type Env = NodeJS.ProcessEnv;

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

interface NumberRule {
  whole?: boolean;
  min?: number;
  max?: number;
}

/** Any finite number unless `rule` narrows it. */
export function numberSetting(env: Env, name: string, fallback: number, rule: NumberRule = {}): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  const { whole = false, min = -Infinity, max = Infinity } = rule;
  if (!Number.isFinite(n) || (whole && !Number.isInteger(n)) || n < min || n > max) {
    const kind = whole ? 'a whole number' : 'a number';
    const range = max < Infinity ? ` from ${min} to ${max}` : min > -Infinity ? ` of at least ${min}` : '';
    throw new Error(`${name} must be ${kind}${range}, got ${JSON.stringify(raw)}`);
  }
  return n;
}

/** A count, a duration or a size: a whole number, 0 or more. */
export function wholeSetting(env: Env, name: string, fallback: number): number {
  return numberSetting(env, name, fallback, { whole: true, min: 0 });
}

/** 0 picks a free port. */
export function portSetting(env: Env, name: string, fallback: number): number {
  return numberSetting(env, name, fallback, { whole: true, min: 0, max: 65535 });
}

/** A comma-separated list; unset or blank: `fallback`, read the same way. */
export function listSetting(env: Env, name: string, fallback: string): string[] {
  const raw = env[name];
  return (raw === undefined || raw.trim() === '' ? fallback : raw)
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** A path given relative to the repository (or absolute); the data folder and the built app are named so. */
export function repoPath(relative: string): string {
  return path.resolve(repoRoot, relative);
}

/** Folder of the stack's databases, shared by the services that keep one. */
export function dataDirSetting(env: Env): string {
  return repoPath(env['TARVO_DATA_DIR'] || 'data');
}

/** Origins of the app allowed to call the services from a browser, the same list for all of them. */
export function appOriginsSetting(env: Env): string[] {
  return listSetting(env, 'TARVO_APP_ORIGINS', 'http://localhost:8100,http://127.0.0.1:8100');
}
