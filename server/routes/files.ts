/*
 * Serves built-in and uploaded icons to anyone and takes new icons from logged-in accounts. An
 * upload is checked against the account's limit, read from the form, judged by its bytes, saved to
 * the file store and then recorded in the database. Its address is the upload prefix plus the
 * stored name, and the read route follows that name back through the database row to the file. An
 * image is served only when both are found, with the content type taken from the row.
 */
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import type { ServerContext } from '../context'
import { currentUser } from '../http/auth'
import { ApiError, ok } from '../http/envelope'
import { IconRecord } from '../../src/contract/deviceRecordSchema'
import { Body, fileReply, OneOf, replyOf, Text } from '../http/schemas'
import { defaultImageSvg } from '../files/defaultImages'
import { checkImage } from '../files/imageCheck'
import { STORED_NAME } from '../files/fileStore'
import { countUploads, insertUpload, uploadByStoredName, UPLOAD_KINDS, type UploadKind } from '../storage/fileRepo'

export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024
/** Uploads one account may keep; a bound on what one account can put on the disk. */
export const MAX_UPLOADS_PER_ACCOUNT = 300
/**
 * Used for the read route and also stored inside each fileUrl, so changing it would leave the
 * addresses already saved pointing at the old path.
 */
const UPLOAD_PREFIX = '/fileStorage/file/'

/**
 * Served images are never run as a page: no sniffing a different type, and a policy that forbids
 * script and outside loads should an SVG be opened on its own.
 */
function imageHeaders(reply: FastifyReply, contentType: string): FastifyReply {
  return reply
    .type(contentType)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox")
}

/** Image files. Reading is public: pages show them with plain image tags, which send no token. */
export const fileRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const byName = { params: Body({ name: Text(64) }) }
  const NO_FILE = { 404: 'No such file.' }
  // One file and five fields make up the six parts allowed. A file over fileSize makes toBuffer
  // throw in the upload route, which turns that into a 413.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 6 } })

  app.get('/fileStorage/default/:name', { schema: { ...byName, response: fileReply('image/svg+xml', 'A built-in icon.', NO_FILE) }, config: { public: true } }, async (request, reply) => {
    // Only lowercase letters before .svg match, so a1.svg or Home.svg is a 404 without a lookup.
    const m = /^([a-z]+)\.svg$/.exec(request.params.name)
    const svg = m ? defaultImageSvg(m[1]) : undefined
    if (!svg) throw new ApiError(404, '文件不存在')
    return imageHeaders(reply, 'image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg)
  })

  app.get(`${UPLOAD_PREFIX}:name`, { schema: { ...byName, response: fileReply('image/*', 'An uploaded icon, as its type.', NO_FILE) }, config: { public: true } }, async (request, reply) => {
    const { name } = request.params
    // The name must have the stored form before it reaches the database or the disk; a malformed
    // name and an unknown one get the same 404.
    const row = STORED_NAME.test(name) ? await uploadByStoredName(ctx.db, name) : undefined
    const bytes = row && (await ctx.files.read(name))
    if (!row || !bytes) throw new ApiError(404, '文件不存在')
    // names are random and never reused, so a file never changes under its address
    return imageHeaders(reply, row.contentType).header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes)
  })

  app.post(
    '/fileStorage/upload',
    {
      schema: {
        summary: 'Uploads an icon: a multipart/form-data body with the image in the field `file`.',
        querystring: Body({ tuBiaoFileType: OneOf(UPLOAD_KINDS) }),
        response: replyOf(IconRecord, {
          409: `The account keeps ${MAX_UPLOADS_PER_ACCOUNT} uploads already.`,
          413: 'The image is larger than 2 MB.',
          415: 'Not a multipart form, or the file is not a PNG, JPEG, GIF, WebP or SVG image.',
        }),
      },
    },
    async (request) => {
      const user = currentUser(request)
      if (!request.isMultipart()) throw new ApiError(415, '请以表单方式上传图片')
      // Checked before the body is read, so a full account is refused without buffering the image.
      // With 299 uploads one more is accepted, with 300 none.
      if ((await countUploads(ctx.db, user.id)) >= MAX_UPLOADS_PER_ACCOUNT) throw new ApiError(409, `最多上传${MAX_UPLOADS_PER_ACCOUNT}个图标`)
      let bytes: Buffer | undefined
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue
        // Only the first part named file is kept. Others must be drained with resume, since the
        // loop cannot reach the next part while a file stream is unread. An empty first file still
        // counts as the one, because an empty Buffer is truthy, and ends in the 400 below.
        if (part.fieldname !== 'file' || bytes) {
          part.file.resume()
          continue
        }
        try {
          bytes = await part.toBuffer()
        } catch (e) {
          if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, '图片不能超过2MB')
          throw e
        }
      }
      if (!bytes || bytes.length === 0) throw new ApiError(400, '请选择要上传的图片')
      // The bytes decide the type: the extension and content type come from this verdict, not from
      // what the client declared.
      const verdict = checkImage(bytes)
      if (!verdict.ok) throw new ApiError(415, verdict.msg)
      // Saved before the row is inserted; the other order could leave a row naming a file that was
      // never written.
      const storedName = await ctx.files.save(bytes, verdict.kind.ext)
      const file = await insertUpload(ctx.db, {
        ownerId: user.id,
        kind: request.query.tuBiaoFileType as UploadKind,
        storedName,
        fileUrl: UPLOAD_PREFIX + storedName,
        contentType: verdict.kind.contentType,
        size: bytes.length,
      })
      return ok({ id: file.id, fileUrl: file.fileUrl }, '上传成功')
    },
  )
}
