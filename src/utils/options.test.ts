/*
 * Compares the whole mapped record, so losing one of its own fields fails.
 */
import { expect, it } from 'vitest'
import { asOptions } from './options'

it('asOptions adds value and text for the select, keeping every field', () => {
  expect(asOptions([{ id: 3, name: '冷库', snCode: 'SN' }])).toEqual([{ id: 3, name: '冷库', snCode: 'SN', value: 3, text: '冷库' }])
})
