/*
 * Takes an author's script as an upload or as pasted text, processes it with the app's keys and
 * base address, and returns the result. The upload route runs targetOf, refusalFor, fileOf,
 * processUpload and publish in that order, so each step works on what the earlier ones accepted.
 * publish, the download route and the timer share one directory and the uploads table, where a row
 * ties a token hash to a file on disk. The backup route uses neither: its result goes straight
 * into the reply.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import { INJECTION_FIELD, injection, injectionMaxBytes, injectionUploads, type InjectionKind } from '@zorv/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { signedIn } from '../http/context.ts'
import { badRequest, notFound, Refusal } from '../http/errors.ts'
import { owns } from '../http/accessGuard.ts'
import { pageRoute, route } from '../http/route.ts'
import { KINDS, type VerifyTarget } from '../injection/target.ts'
import { seconds } from '../lib/time.ts'
import { originOf, ok } from '../http/reply.ts'
import { keysOf } from '../verify/crypto.ts'

// One-click injection: an upload of one script is read into memory up to its kind's limit
// (never stored as sent, never run), processed, and only the result is written, under a
// generated name, behind a download address whose token is stored hashed and expires.

const DOWNLOAD_PATH = '/api/injection/file/'
/**
 * Matches what publish generates, 16 random bytes as 32 hex digits. It is tested before a stored
 * name is joined to the directory, so a value with slashes or dots is not used as a path.
 */
const FILE_NAME = /^[0-9a-f]{32}$/
/**
 * 24 random bytes make exactly 32 base64url characters, without padding.
 */
const TOKEN = /^[A-Za-z0-9_-]{32}$/

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')
const megabytes = (bytes: number) => Math.round(bytes / 1024 / 1024)

/** The chosen file's own name, as a download name: no folders, no control characters. */
function cleanName(name: string | undefined): string {
  // Both slash kinds split, so C:\work\main.lua and work/main.lua give main.lua.
  const base = (name ?? '').split(/[\\/]/).pop() ?? ''
  const clean = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f"]/g, '')
    .trim()
    .slice(0, 200)
  // A name can end up empty here, for instance when it ended in a slash or held only quotes.
  return clean === '' || clean === '.' || clean === '..' ? 'script' : clean
}

/** Content-Disposition for any name: an ASCII fallback and the UTF-8 name (RFC 6266). */
const disposition = (name: string) =>
  `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`

const routes: FastifyPluginAsync = async (app) => {
  const { repos, services } = app
  const dir = services.uploadsDir
  await mkdir(dir, { recursive: true })
  // This ceiling covers the whole plugin; fileOf narrows the size for each kind. Five parts are
  // one file plus four fields.
  await app.register(multipart, { limits: { files: 1, fields: 4, parts: 5, fileSize: injectionMaxBytes('andlua') } })

  async function targetOf(request: FastifyRequest, appId: number): Promise<VerifyTarget> {
    const found = await repos.verification.app(appId)
    if (!found) throw notFound('应用不存在或无权操作')
    const keys = keysOf(found.app_key)
    return {
      baseUrl: originOf(request),
      appId,
      signKeyHex: keys.sign.toString('hex'),
      encryptKeyHex: keys.encrypt.toString('hex'),
      sealed: found.version_encode === 1,
    }
  }

  /** The one file of the upload, refused past the kind's limit before anything is kept. */
  async function fileOf(request: FastifyRequest, kind: InjectionKind): Promise<{ bytes: Buffer; name: string }> {
    const max = injectionMaxBytes(kind)
    const tooLarge = `文件过大，${kind === 'andlua' ? 'alp 文件' : '脚本'}最大 ${megabytes(max)} MB`
    const declared = Number(request.headers['content-length'] ?? 0)
    // Content-Length counts the multipart boundaries and headers too, hence 64 KiB of slack. A
    // missing header counts as 0 and passes, leaving the limit to the read below.
    if (declared > max + 64 * 1024) throw badRequest(tooLarge)
    if (!request.isMultipart()) throw badRequest('请以表单上传文件（字段名 file）')
    try {
      const part = await request.file({ limits: { fileSize: max } })
      if (!part || part.fieldname !== INJECTION_FIELD) throw badRequest('没有收到文件，请选择要注入的文件')
      // Reads the whole part into memory and throws once the size limit is passed, which the catch
      // turns into the same message as the early check.
      const bytes = await part.toBuffer()
      if (bytes.length === 0) throw badRequest('文件是空的，请重新选择')
      return { bytes, name: cleanName(part.filename) }
    } catch (error) {
      // Refusals raised inside the try keep their own wording instead of becoming the general
      // message at the end.
      if (error instanceof Refusal) throw error
      const code = (error as { code?: unknown }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw badRequest(tooLarge)
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') throw badRequest('一次只能上传一个文件')
      throw badRequest('上传未完成或格式不正确，请重新上传')
    }
  }

  async function publish(
    request: FastifyRequest,
    appId: number,
    bytes: Uint8Array,
    downloadName: string,
  ): Promise<string> {
    const file = randomBytes(16).toString('hex')
    const token = randomBytes(24).toString('base64url')
    // The file is written before its row, so an address found in the table has its bytes in place.
    // The wx flag fails on an existing name rather than overwriting it.
    await writeFile(join(dir, file), bytes, { flag: 'wx', mode: 0o600 })
    await repos.uploads.add({
      token_hash: hashOf(token),
      file,
      user_id: signedIn(request).id,
      app_id: appId,
      download_name: downloadName,
      expires_at: seconds(services.clock()) + services.downloadSeconds,
    })
    // The plain token leaves only in this path; the row keeps its hash, from which the address
    // cannot be rebuilt.
    return DOWNLOAD_PATH + token
  }

  // The processors (their parsers, the archive code) load with the first injection, not at every start.
  const processors = () => import('../injection/index.ts')

  for (const [kind, shape] of Object.entries(injectionUploads) as [
    InjectionKind,
    (typeof injectionUploads)[InjectionKind],
  ][]) {
    route(app, shape, owns({ app: 'params.appid' }), async (request) => {
      const target = await targetOf(request, request.params.appid)
      const { processUpload, refusalFor } = await processors()
      // Said before the upload is read: the author need not send a file that cannot work.
      const refused = refusalFor(kind, target)
      if (refused) throw badRequest(refused)
      const { bytes, name } = await fileOf(request, kind)
      const processed = processUpload(kind, bytes, name, target)
      // For the cpp language the download name gains an ending: main.cpp becomes main.cpp.zip.
      const src = await publish(
        request,
        request.params.appid,
        processed.bytes,
        KINDS[kind].language === 'cpp' ? `${name}.zip` : name,
      )
      return ok({ src }, processed.msg)
    })
  }

  route(app, injection.backup, owns({ app: 'params.appid' }), async (request) => {
    const target = await targetOf(request, request.params.appid)
    const { injectLuaText, luaSource, refusalFor } = await processors()
    const refused = refusalFor('lua', target)
    if (refused) throw badRequest(refused)
    if (request.body.data.trim() === '') throw badRequest('请输入脚本内容')
    // luaSource takes bytes, so pasted text is encoded as UTF-8 first. The blank check above trims
    // a copy; the text itself goes on untrimmed.
    const text = luaSource(new TextEncoder().encode(request.body.data))
    return ok(injectLuaText(text, target, KINDS.lua), '注入成功')
  })

  // Fetched without the token: the address itself is the credential, for a few minutes.
  pageRoute(
    app,
    `${DOWNLOAD_PATH}:token`,
    'public',
    async (request, reply) => {
      const { token } = request.params as { token: string }
      const found = TOKEN.test(token) ? await repos.uploads.find(hashOf(token), seconds(services.clock())) : undefined
      if (!found || !FILE_NAME.test(found.file))
        return reply.code(404).send({ code: 404, msg: '下载地址已失效，请重新上传', data: null })
      let bytes: Buffer
      try {
        // Reading fully before replying means a file already swept away can still be answered with
        // the same 404 as an expired address.
        bytes = await readFile(join(dir, found.file))
      } catch {
        return reply.code(404).send({ code: 404, msg: '下载地址已失效，请重新上传', data: null })
      }
      return reply
        .header('content-type', 'application/octet-stream')
        .header('content-disposition', disposition(found.download_name))
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(bytes)
    },
    { params: Type.Object({ token: Type.String({ maxLength: 64 }) }) },
  )

  const sweep = setInterval(() => {
    void (async () => {
      for (const file of await repos.uploads.takeExpired(seconds(services.clock()))) {
        // A failed unlink is ignored so that one absent file does not stop the rest of the batch.
        if (FILE_NAME.test(file)) await unlink(join(dir, file)).catch(() => undefined)
      }
    })().catch((error: unknown) =>
      app.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'upload sweep failed'),
    )
  }, 60_000)
  // The timer alone does not keep the process running, and the close hook stops further sweeps.
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}

export default routes
