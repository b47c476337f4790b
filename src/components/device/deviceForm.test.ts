/*
 * Follows a device record into the edit form and back out to the request bodies, with one full
 * record as the common input. The cases pin down which fields are required, how the position is
 * split and rebuilt, and when the camera secret and the icon fields are sent.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceRecord } from '@/contract/deviceRecord'
import { addFields, editFields, emptyForm, formFromRecord, requiredErrors } from './deviceForm'

const record = {
  id: 12, createId: 1, snCode: 'ZT16A000900001', deviceModel: '16DO/16DI/8AI/4AO', type: '网口', name: '泵站', groupId: 3,
  isOffline: 0, deviceImgUrl: '/i.svg', imgFileStorageId: 4, x: '120.1', y: '30.2', positionList: ['120.1', '30.2'], agps: '',
  ccid: '', cameraType: 1, cameraAppKey: 'k', cameraAppSecret: '', cameraSerialNumber: 'E1', isOfflineWarn: 2,
  warnTypeList: [1, 3], offlineWarnContent: '', pusherIdsList: [{ id: 2, userName: 'demo2' }],
  channelTypeNameAndSortList: [{ channelType: 1, channelName: '继电器', sort: 1 }],
} satisfies DeviceRecord

describe('device form', () => {
  it('names every required field left empty, and none of a complete form', () => {
    // A name of spaces counts as empty, as does the null group.
    expect(requiredErrors({ ...emptyForm(), name: '   ' })).toEqual({
      snCode: '请填写SN码',
      deviceModel: '请填写设备型号',
      groupId: '请选择分组',
      type: '请选择设备类型',
      name: '请输入设备名称',
    })
    expect(requiredErrors(formFromRecord(record))).toEqual({})
  })

  it('reads the position back into its inputs, and a missing one as empty', () => {
    expect(formFromRecord(record)).toMatchObject({ x: '120.1', y: '30.2' })
    const { positionList: _p, ...withoutPosition } = record
    // The record still has its own x and y, but the form reads the position from positionList
    // alone, so both inputs come out empty.
    expect(formFromRecord(withoutPosition as unknown as DeviceRecord)).toMatchObject({ x: '', y: '' })
  })

  it('sends the position rebuilt from the inputs, and the delivery methods also with the offline alarm off', () => {
    const form = { ...formFromRecord(record), x: '121', y: '', isOfflineWarn: 2 }
    const body = editFields(form)
    // A cleared input stays in the list as an empty text, keeping y in second place.
    expect(body).toMatchObject({ positionList: ['121', ''], warnTypeList: [1, 3], isOfflineWarn: 2, id: 12 })
    expect(body.channelTypeNameAndSortList).toEqual(record.channelTypeNameAndSortList)
    // the add page's empty icon field must not stand for the device's icon
    expect(body).toMatchObject({ deviceImgUrl: '/i.svg', imgFileStorageId: 4 })
    expect(body).not.toHaveProperty('uurl')
  })

  it('sends the camera secret only once typed', () => {
    const form = { ...emptyForm(), snCode: 'ZT16A000900001', uurl: '/i.svg', imgFileStorageId: 4 }
    // The key itself must be absent, not merely empty.
    expect(addFields(form)).not.toHaveProperty('cameraAppSecret')
    expect(addFields({ ...form, cameraAppSecret: 's' })).toMatchObject({ cameraAppSecret: 's', uurl: '/i.svg', positionList: ['', ''] })
    // The form blanks the secret after spreading the record, so a stored value never reaches the
    // input.
    expect(formFromRecord({ ...record, cameraAppSecret: 'leaked?' } as unknown as DeviceRecord).cameraAppSecret).toBe('')
  })
})
