// POST /automation/{op}: the operations of the cross-device automation service.
import type { ApiScope } from '../storage/apiTokenRepo'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { ServerContext } from '../context'
import { createService } from '../automation/service'
import { currentUser } from '../http/auth'
import { ok } from '../http/envelope'
import { AUTOMATION_REPLIES, BACKTEST_DAYS, type AutomationOp } from '../../src/contract/automation'
import { Body, Bool, Id, Int, PageNum, PageSize, replyOf, Text, type RefusalStatus } from '../http/schemas'

/**
 * The two kinds of item share the same operations, so the kind is named only where items are
 * listed or saved; elsewhere the id is enough.
 */
const ItemType = Type.Union([Type.Literal('rule'), Type.Literal('task')])
/**
 * Bounded by the largest integer that a JavaScript number holds exactly. Above it two different
 * revisions could compare as equal.
 */
const Revision = Int(0, Number.MAX_SAFE_INTEGER)
const DateTime = Text(19)
/**
 * The const assertion keeps the literal names, from which the logs filter builds its union. Any
 * other result is refused by the schema.
 */
const RESULTS = ['running', 'confirmed', 'failed', 'unconfirmed', 'stopped', 'ended', 'interrupted', 'skipped'] as const

const NO_ITEM = { 404: 'No such rule or task of the account.' }
/**
 * Spread after NO_ITEM below. save, stop and setPushers write their own 409 text because their
 * conflicts differ.
 */
const CHANGED = { 409: 'Another change came first (the revision is old), or the item is running.' }
/** What each operation may refuse beyond the shared refusals. */
const REFUSALS: Record<AutomationOp, Partial<Record<RefusalStatus, string>>> = {
  overview: {},
  items: {},
  item: NO_ITEM,
  devices: {},
  logs: { 404: 'No such rule or task of the account.' },
  log: { 404: 'No such run of the account.' },
  save: { ...NO_ITEM, 409: 'Another change came first (the revision is old), the item is running, or the account keeps the most items already.' },
  run: { ...NO_ITEM, ...CHANGED },
  stop: { 404: 'No such item or run of the account.', 409: 'Nothing of it is running.' },
  enabled: { ...NO_ITEM, ...CHANGED },
  delete: { ...NO_ITEM, ...CHANGED },
  pusherOptions: NO_ITEM,
  setPushers: { ...NO_ITEM, 409: 'Another change of the recipients came first.' },
  backtest: {},
}
/**
 * Descriptions for the route config. They enforce nothing themselves: the service receives the
 * user with each call and decides there.
 */
const ACCESS = 'The account’s own rules and tasks, over devices it may view; actions need control of their devices.'
const BACKTEST_ACCESS = 'The rule may read only channels of devices the account may view; its actions are computed, never sent.'
/** What API tokens reach: the lists and runs to read, starting and stopping as commands; never a change of the rules. */
const SCOPES: Record<AutomationOp, ApiScope | undefined> = {
  overview: 'read',
  items: 'read',
  item: 'read',
  devices: 'read',
  logs: 'read',
  log: 'read',
  save: undefined,
  run: 'control',
  stop: 'control',
  enabled: undefined,
  delete: undefined,
  pusherOptions: undefined,
  setPushers: undefined,
  backtest: 'read',
}

/**
 * One service is created when the plugin is registered and shared by all requests. It therefore
 * gets the user as an argument each time.
 */
export const automationRoutes: FastifyPluginAsyncTypebox<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const service = createService(ctx)
  // Path, reply schema and config all derive from the operation's name. As the tables are typed by
  // AutomationOp, a new operation does not compile until it has its refusals and its scope entry.
  const op = (name: AutomationOp) => `/automation/${name}`
  const reply = (name: AutomationOp) => ({ response: replyOf(AUTOMATION_REPLIES[name], REFUSALS[name]) })
  // An undefined scope keeps API tokens out, so an operation is opened to them only by an entry in
  // SCOPES. backtest has its own access text because its outputs are never switched.
  const config = (name: AutomationOp) => ({ access: name === 'backtest' ? BACKTEST_ACCESS : ACCESS, scope: SCOPES[name] })

  // Takes no body: the account alone decides what is counted.
  app.post(op('overview'), { schema: reply('overview'), config: config('overview') }, async (request) => ok(await service.overview(currentUser(request))))

  // Paging is optional, so a caller may leave it out and the service has to cope with both values
  // missing.
  app.post(
    op('items'),
    { config: config('items'), schema: { ...reply('items'), body: Body({ itemType: ItemType, pageNum: Type.Optional(PageNum), pageSize: Type.Optional(PageSize) }) } },
    async (request) => ok(await service.items(currentUser(request), request.body)),
  )

  // An item of another account is answered like a missing one, with the 404 declared in NO_ITEM.
  app.post(op('item'), { config: config('item'), schema: { ...reply('item'), body: Body({ id: Id }) } }, async (request) => ok(await service.item(currentUser(request), request.body)))

  app.post(op('devices'), { schema: reply('devices'), config: config('devices') }, async (request) => ok(await service.devices(currentUser(request))))

  // Each filter is optional and they are handed to the service together. Times arrive as text of
  // the wire format, not as numbers.
  app.post(
    op('logs'),
    {
      config: config('logs'),
      schema: {
        ...reply('logs'),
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

  // Takes the id of a run, not of an item: one item can have many runs, and logs is where they are
  // listed.
  app.post(op('log'), { config: config('log'), schema: { ...reply('log'), body: Body({ runId: Id }) } }, async (request) => ok(await service.log(currentUser(request), request.body)))

  // One operation both creates and changes, so id and revision are optional. The config is left
  // unknown on purpose: the automation library checks it and can name the first problem, where a
  // schema refusal would come before that.
  app.post(
    op('save'),
    { config: config('save'), schema: { ...reply('save'), body: Body({ id: Type.Optional(Id), itemType: ItemType, revision: Type.Optional(Revision), config: Type.Unknown({ description: 'a CloudRule or CloudTask; the automation library checks it and names the first problem' }) }) } },
    async (request) => ok(await service.save(currentUser(request), request.body), '保存成功'),
  )

  // The revision tells which state of the item the caller has seen. If it was changed since, say
  // from 4 to 5, a run asked for with 4 is refused with 409 and does not start something the
  // caller never saw.
  app.post(op('run'), { config: config('run'), schema: { ...reply('run'), body: Body({ id: Id, revision: Revision }) } }, async (request) =>
    ok(await service.run(currentUser(request), request.body), '已开始执行'),
  )

  // No revision is asked for, so a stop is not refused because the item was edited meanwhile. Both
  // ids are optional: a caller can name the item or one run of it.
  app.post(op('stop'), { config: config('stop'), schema: { ...reply('stop'), body: Body({ id: Type.Optional(Id), runId: Type.Optional(Id) }) } }, async (request) =>
    ok(await service.stop(currentUser(request), request.body), '已停止'),
  )

  // The wanted state is sent and not a toggle, so a repeated request cannot flip it back. The
  // message follows the same flag.
  app.post(op('enabled'), { config: config('enabled'), schema: { ...reply('enabled'), body: Body({ id: Id, revision: Revision, enabled: Bool() }) } }, async (request) =>
    ok(await service.enabled(currentUser(request), request.body), request.body.enabled ? '已启用' : '已停用'),
  )

  // The revision is required here too, so an item changed by someone else since it was loaded is
  // not deleted unseen.
  app.post(op('delete'), { config: config('delete'), schema: { ...reply('delete'), body: Body({ id: Id, revision: Revision }) } }, async (request) =>
    ok(await service.delete(currentUser(request), request.body), '已删除'),
  )

  // Closed to API tokens although it only reads, since SCOPES has no scope for it.
  app.post(op('pusherOptions'), { config: config('pusherOptions'), schema: { ...reply('pusherOptions'), body: Body({ id: Id }) } }, async (request) => ok(await service.pusherOptions(currentUser(request), request.body)))

  // Two revisions are sent: one for the item and one for its recipients, so a change to either can
  // be told apart. The whole list is sent each time, at most 200 ids.
  app.post(
    op('setPushers'),
    { config: config('setPushers'), schema: { ...reply('setPushers'), body: Body({ id: Id, revision: Revision, pusherRevision: Revision, pusherIds: Type.Array(Id, { maxItems: 200 }) }) } },
    async (request) => ok(await service.setPushers(currentUser(request), request.body), '推送人已保存'),
  )

  // Only rules can be replayed, so itemType is a single literal and a task is refused by the
  // schema. The days are limited to the values of BACKTEST_DAYS, which bounds how many records one
  // request can ask for.
  app.post(
    op('backtest'),
    {
      config: config('backtest'),
      schema: {
        ...reply('backtest'),
        body: Body({
          itemType: Type.Literal('rule'),
          config: Type.Unknown({ description: 'a CloudRule; checked as a save checks it, except that its outputs need not be the account’s to switch' }),
          days: Type.Union(BACKTEST_DAYS.map((d) => Type.Literal(d)), { description: 'the last 1, 7 or 30 days of records, up to now' }),
        }),
      },
    },
    async (request) => ok(await service.backtest(currentUser(request), request.body)),
  )
}
