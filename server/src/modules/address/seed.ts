import type { SeedStep } from '../../db/seed'
import { demoMemberId } from '../../db/seed/demo-member'
import { insertAddress, type AddressFields } from './repo'
import '../user/tables'

/** The demo member's address book: a default home address and an office beside it. */
export const DEMO_ADDRESSES: AddressFields[] = [
  {
    consignee: '林小涛',
    mobile: '13800000000',
    provinces: '广东省深圳市南山区',
    detail: '科技园南区粤海街道科苑路15号3栋1单元502室',
    isDefault: true,
  },
  {
    consignee: '林小涛',
    mobile: '13900000001',
    provinces: '广东省广州市天河区',
    detail: '珠江新城华夏路8号合景国际金融广场18楼',
    isDefault: false,
  },
]

export const addressSeed: SeedStep = {
  name: 'address-demo-book',
  async run(trx, context) {
    if (!context.devMode) return
    const memberId = await demoMemberId(trx)
    if (memberId === null) return
    // The office first, so the default home address is also the newest.
    for (const address of [...DEMO_ADDRESSES].reverse()) await insertAddress(trx, memberId, address)
  },
}
