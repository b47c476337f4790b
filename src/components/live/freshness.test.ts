/*
 * Runs `freshness` over a table in which each row overrides a few fields of one base input. The
 * rows also fix the precedence: no device comes first, then a lost stream, then an offline device,
 * then the age of the values.
 */
import { describe, expect, it } from 'vitest'
import { freshness, type FreshnessInput } from './freshness'

/**
 * The base values are 1 s old. Ages round down: 112_400 gives 12.4 s, shown as 12, and 185 s is
 * shown as 3 minutes.
 */
const base: FreshnessInput = { hasDevice: true, streamDown: false, isOffline: false, valuesAt: 100_000, now: 101_000 }

describe('freshness', () => {
  it.each<[string, Partial<FreshnessInput>, boolean, string]>([
    ['values of a second ago', {}, true, ''],
    ['values of exactly 5 s ago', { now: 105_000 }, true, ''],
    ['values of 12 s ago', { now: 112_400 }, false, '数据更新于 12 秒前'],
    ['values of 3 minutes ago', { now: 100_000 + 185_000 }, false, '数据更新于 3 分钟前'],
    ['values of 2 hours ago', { now: 100_000 + 7_300_000 }, false, '数据更新于 2 小时前'],
    ['a lost stream, fresh values', { streamDown: true }, false, '连接中断，正在重连…，数据更新于 1 秒前'],
    ['a lost stream before any value', { streamDown: true, valuesAt: 0 }, false, '连接中断，正在重连…'],
    ['an offline device', { isOffline: true, now: 130_000 }, false, '设备离线'],
    ['an offline device while the stream is lost', { isOffline: true, streamDown: true }, false, '连接中断，正在重连…，数据更新于 1 秒前'],
    ['no value yet on an open stream', { valuesAt: 0, now: 999_999 }, true, ''],
    ['no device shown', { hasDevice: false, streamDown: true }, true, ''],
  ])('%s', (_what, change, current, text) => {
    expect(freshness({ ...base, ...change })).toEqual({ current, text })
  })
})
