/*
 * Checks the channel editors' rules as plain functions on literal forms, with no component and no
 * server involved. Tables drive the validation, the choice of editor and the body a save sends.
 * Each validation row states the complete error record, so a surplus message fails it just as a
 * wrong one does. The cases share no changing state: filledAi is only passed in or spread into new
 * objects, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { bodyOf, editorOfKind, emptyForm, tabIcons, validateForm, withIcon, type EditorName, type ParamForm } from './editorRules'

/**
 * Passes the AI check as it stands, so a row that spreads it tests only its override. Its zero
 * lower limits also show that 0 counts as a value: just undefined, null and '' are missing.
 */
const filledAi: ParamForm = {
  roadName: '进水压力',
  unit: 'MPa',
  adcDownLimit: 0,
  adcUpperLimit: 160,
  sensorDownLimit: 0,
  sensorUpperLimit: 1.6,
  upperLimitWarnLimit: 0.8,
  downLimitWarnLimit: 0.1,
  isWarn: 0,
}

describe('validateForm', () => {
  // Columns are title, editor, form and expected errors. For DO, controllerType picks the required
  // fields: the same empty executionTime passes in mode 1 and fails in mode 2.
  it.each<[string, EditorName, ParamForm, Record<string, string>]>([
    ['a full AI record', 'AI', filledAi, {}],
    // as the server delivers an input that alarms on one side only
    ['an AI alarm with a lower limit only', 'AI', { ...filledAi, isWarn: 1, upperLimitWarnLimit: null }, {}],
    ['an AI alarm threshold emptied while the alarm is off', 'AI', { ...filledAi, upperLimitWarnLimit: '', downLimitWarnLimit: '' }, {}],
    ['an AI limit of 0 (a value, not missing)', 'AI', { ...filledAi, downLimitWarnLimit: 0 }, {}],
    [
      'an empty AI form: every required field at once',
      'AI',
      emptyForm('AI'),
      {
        roadName: '请输入通道名称',
        unit: '请输入单位',
        adcDownLimit: '请输入ADC下限',
        adcUpperLimit: '请输入ADC上限',
        sensorDownLimit: '请输入传感器下限',
        sensorUpperLimit: '请输入传感器上限',
      },
    ],
    ['an AO with both sensor limits empty', 'AO', { roadName: 'a', unit: 'Hz', adcDownLimit: 0, adcUpperLimit: 1, sensorDownLimit: '', sensorUpperLimit: null }, { sensorDownLimit: '请输入传感器下限', sensorUpperLimit: '请输入传感器上限' }],
    ['an AO without unit', 'AO', { roadName: 'a', adcDownLimit: 0, adcUpperLimit: 1, sensorDownLimit: 0, sensorUpperLimit: 1 }, { unit: '请填写单位' }],
    ['a DI without name', 'DI', { roadName: '' }, { roadName: '此字段必填' }],
    ['a DO in plain mode with no time', 'DO', { roadName: 'a', controllerType: 1, executionTime: '' }, {}],
    ['a DO in a timed mode with no time', 'DO', { roadName: 'a', controllerType: 2, executionTime: '' }, { executionTime: '此为必填字段' }],
    ['a DO without name', 'DO', { roadName: null, controllerType: 3, executionTime: 50 }, { roadName: '此为必填字段' }],
  ])('%s', (_name, editor, form, errors) => {
    expect(validateForm(editor, form)).toEqual(errors)
  })
})

describe('editorOfKind', () => {
  // Kind 7 has no entry in EDITOR_OF_KIND, so the whole-device flag alone decides between the AI
  // editor and null.
  it.each([
    [1, false, 'DO'],
    [2, false, 'DI'],
    [3, false, 'AO'],
    [4, false, 'AI'],
    [7, true, 'AI'],
    [7, false, null],
  ])('kind %s (whole device %s) → %s', (kind, whole, editor) => {
    expect(editorOfKind(kind, whole)).toBe(editor)
  })
})

it('gives AO its selected picture from the second file of its pair', () => {
  // Kind 3 has the digit 1 on its selected picture, the other kinds on the unselected one. Kind 1
  // stands beside it so that evening out the switch fails here.
  expect(tabIcons(3)).toEqual({ iconActive: '/static/img/AOtubiao1.png', icon: '/static/img/AOtubiao.png' })
  expect(tabIcons(1)).toEqual({ iconActive: '/static/img/DOtubiao.png', icon: '/static/img/DOtubiao1.png' })
})

describe('withIcon', () => {
  const form = { openPicUrl: '/a.png', openFileStorageId: 1, closePicUrl: '/b.png', closeFileStorageId: 2, other: 'kept' }
  it('changes only the icon the picker was opened for', () => {
    expect(withIcon(form, 'open', { imgUrl: '/c.png', imgId: 9 })).toEqual({ ...form, openPicUrl: '/c.png', openFileStorageId: 9 })
  })
  it('clears the identifier when nothing was chosen', () => {
    // toEqual tells null from undefined, so this fails if the `?? null` fallback goes.
    expect(withIcon({ picUrl: '/a.png', showFileStorageId: 3 }, 'show', { imgUrl: '', imgId: undefined })).toEqual({ picUrl: '', showFileStorageId: null })
  })
})

describe('bodyOf', () => {
  // The mode 3 row expects the typed '50' back as text, unconverted. The AI row keeps its
  // executionTime because the editor is tested before the mode.
  it.each<[string, EditorName, ParamForm, ParamForm]>([
    ['a relay in plain operation leaves out the time it does not show', 'DO', { id: 3, controllerType: 1, executionTime: 'abc' }, { id: 3, controllerType: 1 }],
    ['a relay in a timed mode sends its time', 'DO', { id: 3, controllerType: 3, executionTime: '50' }, { id: 3, controllerType: 3, executionTime: '50' }],
    ['another kind goes out as it is', 'AI', { id: 4, executionTime: 7 }, { id: 4, executionTime: 7 }],
  ])('%s', (_name, editor, form, body) => {
    expect(bodyOf(editor, form)).toEqual(body)
  })
})
