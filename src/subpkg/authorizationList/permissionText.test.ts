/*
 * Checks known, unknown, empty and missing permission codes against the text shown.
 */
import { expect, it } from 'vitest'
import { permissionText } from './permissionText'

it.each([
  [[3, 1], '控制,编辑'],
  [[1], '编辑'],
  [[3, 7], '控制,'],
  [[], '无权限'],
  [undefined, '无权限'],
])('%j reads %j', (codes, text) => expect(permissionText(codes)).toBe(text))
