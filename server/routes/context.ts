// What every route module receives from the relay.
import type { FastifyRequest } from 'fastify';

import type { LatestApp } from '../../src/core/wire';

import { charactersWithin } from '../rules';

import type { PollHub } from '../hub';
import type { AttemptLimiter } from '../limiter';
import type { ScryptCost } from '../secrets';
import type { Account, Store } from '../store';

export interface RouteContext {
  store: Store;
  hub: PollHub;
  cost: ScryptCost;
  /** Failed password checks per account, failed recovery-word checks per account, failed checks per address. */
  accountAttempts: AttemptLimiter;
  recoveryAttempts: AttemptLimiter;
  addressAttempts: AttemptLimiter;
  /** New contact requests per account. */
  requestLimit: AttemptLimiter;
  /** Registrations per client address. */
  registrations: AttemptLimiter;
  /** Key packages taken per pair of accounts. */
  keyPackageFetches: AttemptLimiter;
  turnServers: unknown[];
  latestApp: LatestApp | null;
  apkPath: string | null;
  isClosing: () => boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
    sessionHash: string | null;
  }
}

/** The signed-in account; only called behind the auth hook. */
export function me(req: FastifyRequest): Account {
  if (!req.account) throw new Error('route without auth hook');
  return req.account;
}

/** A JSON body schema: every listed property required unless named in optional. */
export function body(properties: Record<string, object>, optional: string[] = []): object {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
  };
}

/**
 * The schemas' length rule: minLength and maxLength in one, so that a long text (a payload, a blob) is not
 * counted twice; any failure is the same refusal.
 */
export const CHARACTERS = {
  keyword: 'characters',
  type: 'string',
  schemaType: 'array',
  metaSchema: { type: 'array', items: { type: 'integer', minimum: 0 }, minItems: 2, maxItems: 2 },
  errors: false,
  validate: (range: [number, number], text: string) => charactersWithin(text, range[0], range[1]),
} as const;

export const str = (maxLength: number, minLength = 0) => ({
  type: 'string',
  [CHARACTERS.keyword]: [minLength, maxLength],
});
export const NAME = str(64, 1);
