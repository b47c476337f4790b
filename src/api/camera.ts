// A device's camera: the live play address the server gets from the camera cloud.
import { post, type Outcome } from './outcome'

/** The play protocol the app plays: an HTTP-FLV live stream. */
export const FLV_PROTOCOL = 4

/** The play address of the device's camera; '' when the reply carried none. */
export function cameraPlayUrl(cameraSerialNumber: string, id: string): Promise<Outcome<string>> {
  return post('/device/getCameraPlayUrl', { cameraSerialNumber, protocol: FLV_PROTOCOL, id }, {
    read: (data) => (typeof data === 'string' ? data : ''),
  })
}
