import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError } from '../http/envelope'
import { Body, Text } from '../http/schemas'
import { defaultImageSvg } from '../files/defaultImages'

/** Image files. Public: pages show them with plain image tags, which send no token. */
export const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const schema = { params: Body({ name: Text(64) }) }
  app.get('/fileStorage/default/:name', { schema, config: { public: true } }, async (request, reply) => {
    const m = /^([a-z]+)\.svg$/.exec(request.params.name)
    const svg = m ? defaultImageSvg(m[1]) : undefined
    if (!svg) throw new ApiError(404, '文件不存在')
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg)
  })
}
