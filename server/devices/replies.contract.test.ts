// The reply schemas write exactly the records the app reads: a field renamed, added or retyped on
// either side fails the type check here.
import type { Static } from '@sinclair/typebox'
import { expectTypeOf, it } from 'vitest'
import type { Device, DeviceSection } from '../../src/contract/devices'
import { DeviceListEntryReply, DeviceSectionReply } from './replies'

it('device list replies are the contract records', () => {
  expectTypeOf<Static<typeof DeviceListEntryReply>>().toEqualTypeOf<Device>()
  expectTypeOf<Static<typeof DeviceSectionReply>>().toEqualTypeOf<DeviceSection>()
})
