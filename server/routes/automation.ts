// POST /automation/{op}: the thirteen operations of the cross-device automation service.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { ServerContext } from '../context'
import { createService } from '../automation/service'
import { currentUser } from '../http/auth'
import { ok } from '../http/envelope'
import { Body, Bool, Id, Int, PageNum, PageSize, Text } from '../http/schemas'

const ItemType = Type.Union([Type.Literal('rule'), Type.Literal('task')])
/**
 * The upper bound is the largest integer a JavaScript number holds exactly, so two neighbouring
 * revisions cannot collapse into one value.
 */
const Revision = Int(0, Number.MAX_SAFE_INTEGER)
const DateTime = Text(19)
/**
 * The const assertion keeps the values as literal types. The logs filter maps them into its union,
 * so a new result added here is accepted there as well.
 */
const RESULTS = ['running', 'confirmed', 'failed', 'unconfirmed', 'stopped', 'ended', 'interrupted', 'skipped'] as const

export const automationRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  // Built once when the plugin is registered and shared by the handlers below. They pass the
  // current user as the first argument and make no decision about rights or revisions themselves;
  // whatever the service throws skips ok, so a success message is sent after the work has been
  // done.
  const service = createService(ctx)
  const op = (name: string) => `/automation/${name}`

  app.post(op('overview'), async (request) => ok(await service.overview(currentUser(request))))

  // Paging may be left out, in which case pageNum and pageSize arrive as undefined and the service
  // has to cope with that.
  app.post(
    op('items'),
    { schema: { body: Body({ itemType: ItemType, pageNum: Type.Optional(PageNum), pageSize: Type.Optional(PageSize) }) } },
    async (request) => ok(await service.items(currentUser(request), request.body)),
  )

  app.post(op('item'), { schema: { body: Body({ id: Id }) } }, async (request) => ok(await service.item(currentUser(request), request.body)))

  app.post(op('devices'), async (request) => ok(await service.devices(currentUser(request))))

  // The filters are independent and optional, so a request naming none of them is valid and the
  // service must treat a missing one as no restriction of its own choosing.
  app.post(
    op('logs'),
    {
      schema: {
        body: Body({
          itemId: Type.Optional(Id),
          keyword: Type.Optional(Text(80)),
          result: Type.Optional(Type.Union(RESULTS.map((r) => Type.Literal(r)))),
          deviceId: Type.Optional(Id),
          startTime: Type.Optional(DateTime),
          endTime: Type.Optional(DateTime),
          pageNum: Type.Optional(PageNum),
          pageSize: Type.Optional(PageSize),
        }),
      },
    },
    async (request) => ok(await service.logs(currentUser(request), request.body)),
  )

  // Takes a runId, not the item id used by most neighbours, because one item can have many runs.
  app.post(op('log'), { schema: { body: Body({ runId: Id }) } }, async (request) => ok(await service.log(currentUser(request), request.body)))

  // Both id and revision may be missing, and config is accepted in any shape. The schema proves
  // nothing about config, so the service receives it as unknown and has to narrow it before use.
  app.post(
    op('save'),
    { schema: { body: Body({ id: Type.Optional(Id), itemType: ItemType, revision: Type.Optional(Revision), config: Type.Unknown() }) } },
    async (request) => ok(await service.save(currentUser(request), request.body), '保存成功'),
  )

  // Here id and revision are both required, unlike in save, so a run cannot be requested without
  // saying which revision is meant.
  app.post(op('run'), { schema: { body: Body({ id: Id, revision: Revision }) } }, async (request) =>
    ok(await service.run(currentUser(request), request.body), '已开始执行'),
  )

  // Either id may be given, and the schema also lets both or neither through, so choosing between
  // them is left to the service.
  app.post(op('stop'), { schema: { body: Body({ id: Type.Optional(Id), runId: Type.Optional(Id) }) } }, async (request) =>
    ok(await service.stop(currentUser(request), request.body), '已停止'),
  )

  // The message follows the state that was asked for: true answers 已启用 and false answers 已停用.
  app.post(op('enabled'), { schema: { body: Body({ id: Id, revision: Revision, enabled: Bool() }) } }, async (request) =>
    ok(await service.enabled(currentUser(request), request.body), request.body.enabled ? '已启用' : '已停用'),
  )

  app.post(op('delete'), { schema: { body: Body({ id: Id, revision: Revision }) } }, async (request) =>
    ok(await service.delete(currentUser(request), request.body), '已删除'),
  )

  app.post(op('pusherOptions'), { schema: { body: Body({ id: Id }) } }, async (request) => ok(await service.pusherOptions(currentUser(request), request.body)))

  // Two revisions travel separately, one for the item and one for its recipients. The list may be
  // empty and may repeat an id as far as this schema goes; its length is capped at 200.
  app.post(
    op('setPushers'),
    { schema: { body: Body({ id: Id, revision: Revision, pusherRevision: Revision, pusherIds: Type.Array(Id, { maxItems: 200 }) }) } },
    async (request) => ok(await service.setPushers(currentUser(request), request.body), '推送人已保存'),
  )
}
