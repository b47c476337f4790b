import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { relative, sep } from 'node:path'

/** Vite writes every content-hashed file here; everything else keeps its name from build to build. */
const HASHED_DIR = 'assets'
const ENCODED = /\.(br|gz)$/

/**
 * Hashed files never change under their name, so a browser keeps them for a year without asking;
 * every other file (index.html, the service worker, images at fixed names) is checked each time.
 */
export function cacheControlFor(pathInRoot: string): string {
  return pathInRoot.replace(ENCODED, '').startsWith(`${HASHED_DIR}/`) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** The built app at /, sent as its build-time .br or .gz beside each file when the client takes it. */
export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    // an array: with preCompressed, / finds its index only when given as a list
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const cacheControl = cacheControlFor(relative(root, path).split(sep).join('/'))
      reply.header('cache-control', cacheControl)
      // a file kept for a year under its own name is never revalidated: its validators are
      // bytes on every one of a first visit's requests
      if (cacheControl !== 'no-cache') for (const name of ['etag', 'last-modified', 'accept-ranges']) reply.removeHeader(name)
    },
  })
}
