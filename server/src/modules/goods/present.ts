// Shared by the catalogue modules: paging, money and time as the API writes them. The rules live
// in server/src/shared; this keeps the catalogue's names for them.

export { MAX_PAGE_SIZE, offsetOf, type PageOf, type Paging } from '../../shared/paginate'
export { fenToYuan as yuan } from '../../shared/money'
export { dateTimeText } from '../../shared/time'
export { idList, optionalId } from '../../shared/ids'
