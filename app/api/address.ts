import type { Uid } from './index'

/** A delivery address as the address list gives it. */
export interface AddressRecord {
  id: number
  uid: number
  name: string
  tel: string
  address: string
  /** Postal code: empty or six digits. */
  code: string
  /** 1 for the member's one default address (the service's spelling). */
  is_defalut: number
  create_time: string
  update_time: string
  is_del: number
}

/** The "relode" notice's record: what checkout needs of an address. */
export interface AddressNotice {
  name: string
  tel: string
  address: string
  id: number | string
}

type AddressForm = { uid: Uid; name: string; tel: string; address: string; code: string; is_defalut: number | string }

declare module './index' {
  interface Endpoints {
    'address/index': { mode: 'quiet'; req: { uid: Uid }; res: { addr: AddressRecord[] } }
    /** "is_defalut" is sent but not trusted: the first address becomes the default. */
    'address/adddo': { mode: 'quiet'; req: AddressForm; res: { id: number } }
    'address/editdo': { mode: 'quiet'; req: AddressForm & { id: number | string }; res: null }
    'address/editDefalut': { mode: 'quiet'; req: { uid: Uid; id: number | string }; res: null }
    'address/del': { mode: 'quiet'; req: { uid: Uid; id: number | string }; res: null }
  }
}
