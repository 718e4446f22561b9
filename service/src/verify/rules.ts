import { CODES } from '@zorv/client/protocol'
import { isIP } from 'node:net'
import type { UnbindRule } from '../domain/unbinding.ts'
import { VerifyRefusal } from './refusals.ts'

// Rules the card and the account sign-ins share.

/** Whether the app checks this card's or account's machine code: the app asks for it and the record does not opt out. */
export const checksMachine = (app: { is_open_imei: number }, record: { is_validation_imei: number }) =>
  app.is_open_imei === 1 && record.is_validation_imei !== 1

/**
 * The region an address belongs to, for the app's province check: the /16 of an IPv4 address,
 * the /32 of an IPv6 one. A stand-in for a geolocation database the service does not ship;
 * a deployment that has one passes its lookup as `regionOf`.
 */
export function networkRegion(ip: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(ip)?.[1]
  const address = mapped ?? ip
  if (isIP(address) === 4) return address.split('.').slice(0, 2).join('.')
  if (isIP(address) === 6) return address.toLowerCase().split(':').slice(0, 2).join(':')
  return address
}

const UNBIND_CODES: Record<UnbindRule, VerifyRefusal['code']> = {
  off: CODES.unbindOff,
  banned: CODES.cardBanned,
  expired: CODES.cardExpired,
  notBound: CODES.unbindNotBound,
  device: CODES.unbindOtherDevice,
  permanent: CODES.unbindPermanent,
  limit: CODES.unbindLimit,
  interval: CODES.unbindInterval,
  timeShort: CODES.unbindTimeShort,
}

/** The shared unbinding rules' refusal as the verification API answers it. */
export function unbindRefusal(rule: UnbindRule, msg: string, forAccount = false): VerifyRefusal {
  const code =
    forAccount && rule === 'banned'
      ? CODES.accountBanned
      : forAccount && rule === 'expired'
        ? CODES.accountExpired
        : UNBIND_CODES[rule]
  const status = rule === 'interval' ? 429 : rule === 'device' ? 403 : 409
  return new VerifyRefusal(code, status, forAccount ? msg.replace('该卡密', '该账号') : msg)
}
