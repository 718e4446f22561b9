import { serviceAddress } from '../../core/api'
import { isWebAddress } from '../../core/platform/browser'

// A prize picture the service names: an absolute http(s) address, or a path on the service.
// Anything else draws no picture.
export function pictureOf(address: string): string {
  const web: boolean = isWebAddress(address)
  if (web) return address
  return address.startsWith('/') && !address.startsWith('//') ? serviceAddress(address) : ''
}
