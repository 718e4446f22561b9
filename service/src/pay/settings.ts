import type { OrdersRepo } from '../db/orders.ts'
import { aggregator, type MerchantSettings, type PaymentProvider, type ProviderName } from './providers.ts'
import { sandboxProvider } from './sandbox.ts'

/** How the service takes payments. */
export interface PaymentOptions {
  /** Merchant accounts per channel; a channel without one is served by the sandbox, if allowed. */
  merchants?: Partial<Record<ProviderName, MerchantSettings>>
  /** Let the service's own sandbox stand in for a channel without a merchant account. */
  sandbox?: boolean
  /** The largest single recharge, in yuan. */
  maxYuan?: number
  /** The address providers and browsers reach the service at; the request's own origin otherwise (development). */
  publicUrl?: string
}

export const PROVIDER_NAMES: readonly ProviderName[] = ['mzf', 'yzf']
export const DEFAULT_MAX_YUAN = 50_000
const SANDBOX_KEY = 'pay_sandbox_key'

export interface Payments {
  providers: Partial<Record<ProviderName, PaymentProvider>>
  /** The sandbox's merchant key, when it serves a channel. */
  sandboxKey: string | undefined
  maxCents: number
  publicUrl: string | undefined
}

export async function resolvePayments(options: PaymentOptions, orders: OrdersRepo): Promise<Payments> {
  const sandbox = options.sandbox ?? true
  const sandboxKey =
    sandbox && PROVIDER_NAMES.some((name) => !options.merchants?.[name])
      ? await orders.sharedKey(SANDBOX_KEY)
      : undefined
  const providers: Payments['providers'] = {}
  for (const name of PROVIDER_NAMES) {
    const merchant = options.merchants?.[name]
    if (merchant) providers[name] = aggregator(name, merchant)
    else if (sandboxKey) providers[name] = sandboxProvider(name, sandboxKey)
  }
  return {
    providers,
    sandboxKey,
    maxCents: Math.round((options.maxYuan ?? DEFAULT_MAX_YUAN) * 100),
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
  }
}
