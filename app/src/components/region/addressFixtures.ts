import type { Address } from '@tavelo/contract/address'

/** An address of user 3 as the backend answers it. */
export function address(fields: Partial<Address> = {}): Address {
  return {
    id: 7,
    userId: 3,
    consignee: '王小明',
    mobile: '13800000000',
    provinces: '浙江省杭州市西湖区',
    detail: '文三路90号',
    isDefault: 0,
    createAt: '2026-01-05 09:30:00',
    ...fields,
  }
}
