import type { Migration } from 'kysely'
import * as m0001 from './0001-foundation'
import * as m0004 from './0004-catalogue'
import * as m0005 from './0005-accounts'
import * as m0006 from './0006-catalogue-search'
import * as m0007 from './0007-outbox-ledger-uploads'
import * as m0008 from './0008-change-notices'
import * as m0009 from './0009-goods-label-list'
import * as m0011 from './0011-coupons'
import * as m0012 from './0012-cart-collect-browse'
import * as m0013 from './0013-goods-label-list-set'
import * as m0014 from './0014-seckill-skus'
import * as m0015 from './0015-goods-title-pairs'
import * as m0016 from './0016-addresses'
import * as m0017 from './0017-member-cards'
import * as m0018 from './0018-orders'
import * as m0019 from './0019-payments'
import * as m0020 from './0020-order-actions'
import * as m0021 from './0021-reviews-groups-virtuals'
import * as m0022 from './0022-wallet'
import * as m0023 from './0023-team'
import * as m0024 from './0024-member-purchases'
import * as m0025 from './0025-prizes'
import * as m0026 from './0026-prize-coupons'
import * as m0027 from './0027-messages'
import * as m0028 from './0028-chat'
import * as m0029 from './0029-operators'
import * as m0030 from './0030-catalogue-admin'
import * as m0032 from './0032-console'

/**
 * Every migration, in order. Append new files here; never edit or reorder a published one. The
 * names sort in the order they run.
 */
export const migrations: Record<string, Migration> = {
  '0001-foundation': m0001,
  '0004-catalogue': m0004,
  '0005-accounts': m0005,
  '0006-catalogue-search': m0006,
  '0007-outbox-ledger-uploads': m0007,
  '0008-change-notices': m0008,
  '0009-goods-label-list': m0009,
  '0011-coupons': m0011,
  '0012-cart-collect-browse': m0012,
  '0013-goods-label-list-set': m0013,
  '0014-seckill-skus': m0014,
  '0015-goods-title-pairs': m0015,
  '0016-addresses': m0016,
  '0017-member-cards': m0017,
  '0018-orders': m0018,
  '0019-payments': m0019,
  '0020-order-actions': m0020,
  '0021-reviews-groups-virtuals': m0021,
  '0022-wallet': m0022,
  '0023-team': m0023,
  '0024-member-purchases': m0024,
  '0025-prizes': m0025,
  '0026-prize-coupons': m0026,
  '0027-messages': m0027,
  '0028-chat': m0028,
  '0029-operators': m0029,
  '0030-catalogue-admin': m0030,
  '0032-console': m0032,
}
