// The relay's settings, read from environment variables.
import { DEFAULT_LIMITS, type Limits, type RelayOptions } from './relay';
import type { LatestApp } from '../src/core/wire';

export interface Settings extends RelayOptions {
  host: string;
  port: number;
  db: string;
}

/**
 * Unset and blank both give undefined, which lets each caller choose its own default. The error
 * names the variable, so a failed start shows which one to mend.
 */
function json(name: string, text: string | undefined): unknown {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${name} is not valid JSON`);
  }
}

/**
 * A list passes the typeof check but has no whole-number "build", so it is refused too.
 */
function latestApp(value: unknown): LatestApp | null {
  if (value === undefined) return null;
  const v = value as Partial<LatestApp>;
  if (
    typeof v !== 'object' ||
    v === null ||
    !Number.isInteger(v.build) ||
    typeof v.version !== 'string' ||
    (v.notes !== undefined && typeof v.notes !== 'string')
  )
    throw new Error('LATEST_APP must be {"build": integer, "version": text, "notes"?: text}');
  // Copies the known fields only; others in the JSON are dropped.
  return { build: v.build!, version: v.version, ...(v.notes !== undefined ? { notes: v.notes } : {}) };
}

/**
 * An unknown name is an error, so a misspelt limit stops the start instead of being ignored. The
 * list check is needed because "[]" has no entries that could fail.
 */
function limitsOf(value: unknown): Partial<Limits> {
  if (value === undefined) return {};
  const known = Object.keys(DEFAULT_LIMITS);
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    Object.entries(value).some(
      ([k, v]) => !known.includes(k) || typeof v !== 'number' || !Number.isInteger(v) || v < 1,
    )
  )
    throw new Error(`LIMITS must be a JSON record of positive integers named ${known.join(', ')}`);
  return value;
}

function proxies(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function settingsFromEnv(env: Record<string, string | undefined> = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  // Number("x") is NaN, which fails isInteger.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const turn = json('TURN_SERVERS', env.TURN_SERVERS);
  if (turn !== undefined && !Array.isArray(turn)) throw new Error('TURN_SERVERS must be a JSON list');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    db: env.DB || 'kelvaro-relay.db',
    webRoot: env.WEB_ROOT || 'dist',
    turnServers: (turn as unknown[] | undefined) ?? [],
    latestApp: latestApp(json('LATEST_APP', env.LATEST_APP)),
    apkPath: env.APK_PATH || null,
    limits: limitsOf(json('LIMITS', env.LIMITS)),
    trustProxy: proxies(env.TRUST_PROXY),
  };
}
