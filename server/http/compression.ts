// JSON replies above 1 KB leave compressed for clients that take it. The built app's files are
// sent as their build-time .br/.gz (appFiles.ts) and keep that encoding; streams (the camera's FLV,
// the sockets) are not JSON and pass as they are.
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

export const COMPRESS_THRESHOLD_BYTES = 1024

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: /^application\/json\b/,
    // replies only: request bodies stay plain JSON, as before (no inflating what a client sends)
    globalDecompression: false,
  })
}
