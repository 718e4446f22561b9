import type { FastifyInstance } from 'fastify'
import { countFailure, refuseWhileFailing } from '../http/throttle.ts'
import { networkPrefix } from '../security/network.ts'

// The brakes on guessing card texts and passwords, shared by the verification API and the
// public card pages: misses count per address, per network and per app, in the counters every
// instance shares. Once an app's budget is spent, only cards and accounts bound to the machine
// they come from are judged until its window closes; every other try gets the same prompt
// refusal, whether its card exists or not, so guesses past the budget learn nothing and the
// app's bound users keep signing in.

const keys = (appId: number, ip: string) => ({
  address: `verify-fail:${ip}`,
  network: `verify-fail-net:${networkPrefix(ip)}`,
  app: `verify-fail-app:${appId}`,
})

/** Refuses (429) while the address or its network has missed too often. */
export async function refuseGuesser(app: FastifyInstance, ip: string): Promise<void> {
  const { limits } = app.services
  const { address, network } = keys(0, ip)
  await refuseWhileFailing(app, address, limits.verifyFailuresPerIp)
  await refuseWhileFailing(app, network, limits.verifyFailuresPerPrefix)
}

/** Seconds the app's miss budget stays spent; 0 while some is left. */
export const guardedFor = (app: FastifyInstance, appId: number): Promise<number> =>
  app.services.limiter.blocked(keys(appId, '').app, app.services.limits.verifyFailuresPerApp)

/** A card or password that missed, counted against its address, its network and its app. */
export async function countMiss(app: FastifyInstance, appId: number, ip: string): Promise<void> {
  const { limits } = app.services
  const { address, network, app: ofApp } = keys(appId, ip)
  await Promise.all([
    countFailure(app, address, limits.verifyFailuresPerIp),
    countFailure(app, network, limits.verifyFailuresPerPrefix),
    countFailure(app, ofApp, limits.verifyFailuresPerApp),
  ])
}

/** Whether a card or an account is bound to the machine code the request names. */
export const boundHere = (record: { imei: string }, imei: string): boolean => imei !== '' && record.imei === imei

/** A wait as a person reads it. */
export const waitText = (wait: number): string => (wait >= 120 ? `${Math.ceil(wait / 60)}分钟` : `${wait}秒`)
