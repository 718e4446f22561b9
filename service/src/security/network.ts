import { isIP } from 'node:net'

// The network an address belongs to, for limits that a guesser with many addresses of one
// provider meets as one: the /24 of an IPv4 address, the /48 of an IPv6 one (a site's usual
// allocation). An IPv4 address mapped into IPv6 counts as itself.

function groupsOf(ipv6: string): string[] | undefined {
  const [head = '', tail] = ipv6.toLowerCase().split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  if (tail === undefined && left.length !== 8) return undefined
  const missing = 8 - left.length - right.length
  if (missing < 0) return undefined
  return [...left, ...Array.from({ length: missing }, () => '0'), ...right].map((group) =>
    group.replace(/^0+(?=.)/, ''),
  )
}

export function networkPrefix(ip: string): string {
  const mapped = /^::ffff:([0-9.]+)$/i.exec(ip)?.[1]
  const address = mapped ?? ip
  if (isIP(address) === 4) return `${address.split('.').slice(0, 3).join('.')}.0/24`
  if (isIP(address) === 6) {
    const groups = groupsOf(address.split('%')[0] ?? address)
    if (groups) return `${groups.slice(0, 3).join(':')}::/48`
  }
  return address
}
