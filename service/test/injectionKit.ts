/*
 * Builds a one-file multipart body by hand and posts it through Fastify's in-process `inject`, so
 * no socket is opened. `upload` sends the body with the content type that `multipart` returned
 * beside it, because the header must name the very boundary that separates the parts.
 */
import type { FastifyInstance } from 'fastify'
import { secret } from './secrets.ts'

// Uploads the way the console's file transfer sends them: multipart, the file in the field
// "file", with the bearer header and `client: app`.

export function multipart(
  name: string,
  content: Uint8Array | string,
  field = 'file',
): { payload: Buffer; contentType: string } {
  const boundary = `----zorv${Math.random().toString(16).slice(2)}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`
  // A `Uint8Array` is joined as bytes without passing through a string, so binary content is not
  // altered on the way.
  const payload = Buffer.concat([Buffer.from(head), Buffer.from(content), Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

export async function upload(
  app: FastifyInstance,
  path: string,
  token: string,
  name: string,
  content: Uint8Array | string,
) {
  const { payload, contentType } = multipart(name, content)
  const response = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': contentType, authorization: `Bearer ${secret(token)}`, client: 'app' },
    payload,
  })
  return {
    status: response.statusCode,
    body: response.json<{ code: number; msg: string; data: { src: string } | null }>(),
  }
}
