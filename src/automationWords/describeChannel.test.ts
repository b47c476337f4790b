/*
 * Checks how channel references and switch-like values read, using the fixture devices, whose ids
 * are text. The tables cover full and short labels, hidden channels and references that lead
 * nowhere.
 */
import { describe, expect, it } from 'vitest'
import { conditionValueText, refLabel } from './describeChannel'
import { fixtureDevices } from '@/automation/testFixtures'

const devices = fixtureDevices()

describe('refLabel', () => {
  // An unknown channel on a known device still reads as type and number, while an unknown device
  // reads as missing even in short form. Index 01 is compared as a number and so finds channel 1.
  it.each<[string | null | undefined, boolean, string]>([
    ['1:AI:2', false, '配电房 · AI2 · 液位 (m)'],
    ['1:AI:2', true, 'AI2 · 液位 (m)'],
    ['1:DO:3', false, '配电房 · DO3 · 备用（已隐藏）'],
    ['2:AI:1', true, 'AI1 · 压力 (MPa)（已隐藏）'],
    ['1:DI:2', false, '配电房 · DI2'],
    ['1:DI:9', false, '配电房 · DI9'],
    ['1:DI:01', true, 'DI1 · 门磁'],
    ['3:ONLINE:0', false, '仓库 · 在线状态'],
    ['3:ONLINE:0', true, '在线状态'],
    ['9:DO:1', false, '缺失绑定：9:DO:1'],
    ['9:DO:1', true, '缺失绑定：9:DO:1'],
    ['', false, '尚未选择通道'],
    [null, false, '尚未选择通道'],
  ])('%s (short %s) reads %s', (ref, short, expected) => {
    expect(refLabel(ref, devices, short)).toBe(expected)
  })

  it('finds devices whose id is a number, comparing ids as text', () => {
    const numbered = fixtureDevices().map((d) => ({ ...d, id: Number(d.id) }))
    expect(refLabel('1:DO:1', numbered)).toBe('配电房 · DO1 · 水泵')
  })

  it('reads every reference as missing without a device list', () => {
    expect(refLabel('1:DO:1')).toBe('缺失绑定：1:DO:1')
  })
})

describe('conditionValueText', () => {
  // The text '0' counts as off like the number 0; FLAG and AI values are shown unchanged.
  it.each<[string, unknown, string]>([
    ['DI', 1, '导通'],
    ['DO', 0, '断开'],
    ['DO', '0', '断开'],
    ['ONLINE', 1, '在线'],
    ['ONLINE', 0, '离线'],
    ['FLAG', 1, '1'],
    ['AI', 12.5, '12.5'],
  ])('%s with %s reads %s', (type, a, expected) => {
    expect(conditionValueText(type, a)).toBe(expected)
  })
})
