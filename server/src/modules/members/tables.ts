import type { Generated } from 'kysely'
import '../pricing/tables'

// The membership card's term, from 0024-member-purchases, merged into the card table the price
// quote reads.

declare module '../pricing/tables' {
  interface MemberCardsTable {
    /** Days one purchase of the card lasts. */
    valid_days: Generated<number>
  }
}
