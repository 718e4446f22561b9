import type { FastifyRequest } from 'fastify'

export function ok<T>(data: T, msg = '获取成功') {
  return { code: 200, msg, data }
}

/** Scheme and host the caller reached us at, for addresses that must be absolute. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/** A stored address as the console may open it: our own paths made absolute; only http(s) otherwise. */
export function absoluteUrl(origin: string, value: string): string {
  if (value.startsWith('/') && !value.startsWith('//')) return origin + value
  return /^https?:\/\//i.test(value) ? value : ''
}
