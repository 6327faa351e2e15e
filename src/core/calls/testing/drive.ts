// Drives the call engines of fake phones on jest's fake clock: a call dialled, accepted, connected.
import type { CallPhase } from '../types';
import { makeNetwork, type Network, type Phone } from './fakes';

/** The fake clock's start in the engine tests. */
export const T0 = 1_700_000_000_000;

/** Runs every timer due now and the promise chains they start. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await jest.advanceTimersByTimeAsync(0);
}
export async function wait(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

export interface World {
  net: Network;
  anna: Phone;
  bert: Phone;
  cora: Phone;
}

export function world(): World {
  const net = makeNetwork();
  return { net, anna: net.phone('anna'), bert: net.phone('Bert'), cora: net.phone('cora') };
}

/** Starts a call and lets its offer gather and go out. */
export async function dial(from: Phone, to: Phone): Promise<{ result: Promise<string | null> }> {
  const result = from.engine.startCall(to.name, `u:${to.name.toLowerCase()}`, false);
  await settle();
  from.lastPeer().completeGathering();
  await settle();
  return { result };
}

export async function accept(callee: Phone): Promise<void> {
  void callee.engine.acceptCall();
  await settle();
  callee.lastPeer().completeGathering();
  await settle();
}

export async function connect(caller: Phone, callee: Phone): Promise<void> {
  await accept(callee);
  caller.lastPeer().setConnection('connected');
  callee.lastPeer().setConnection('connected');
  await settle();
}

export const phase = (p: Phone): CallPhase => p.engine.getSnapshot().phase;
export const kinds = (p: Phone): string[] => p.sent.map((s) => s.signal.a);
