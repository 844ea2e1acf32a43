import { Fields, Id, Int32 } from './fields'

/** GET /agreements/findByType?type= */
export const FindAgreementsByType = {
  querystring: Fields({ type: Int32 }),
}

/** GET /agreements/findById?id= */
export const FindAgreement = {
  querystring: Fields({ id: Id }),
}
