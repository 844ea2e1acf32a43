/*
 * The address book, every path the caller's own:
 *
 *   GET  /address/findByUserId?userId=         every address, the default first, then the newest.
 *   GET  /address/find?id=                     one address.
 *   POST /address/save (JSON)                  `id` 0 adds, another id edits; `isDefault` 1 makes it the
 *        only default. Refusals: "收货人不能为空", "请输入正确的电话信息", "请选择地址信息", "地址信息不能为空",
 *        the length and character rules, "最多保存50个收货地址,...", "收货地址不存在".
 *   GET  /address/delete?id=                   removes one address.
 *   GET  /address/findDefaultByUserId?userId=  the default address, or null `data`.
 *
 * A userId that is not the caller's is refused by the guard; an address id of someone else's is
 * "收货地址不存在", and nothing changes.
 */
import {
  DefaultAddress,
  DeleteAddress,
  FindAddress,
  ListAddresses,
  SaveAddress,
} from '@tavelo/contract/address'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { deleteAddress, findDefaultAddress, findOwnAddress, listAddresses, saveAddress } from './service'

export async function addressRoutes(app: Api): Promise<void> {
  const timeZone = () => app.settings.shopTimeZone

  app.get('/address/findByUserId', { schema: ListAddresses }, async (request) =>
    ok(await listAddresses(app.db, currentUser(request), timeZone())),
  )

  app.get('/address/find', { schema: FindAddress }, async (request) =>
    ok(await findOwnAddress(app.db, currentUser(request), request.query.id, timeZone())),
  )

  app.post('/address/save', { schema: SaveAddress }, async (request) =>
    ok(await saveAddress(app.db, currentUser(request), request.body, timeZone())),
  )

  app.get('/address/delete', { schema: DeleteAddress }, async (request) => {
    await deleteAddress(app.db, currentUser(request), request.query.id)
    return ok(null)
  })

  app.get('/address/findDefaultByUserId', { schema: DefaultAddress }, async (request) =>
    ok(await findDefaultAddress(app.db, currentUser(request), timeZone())),
  )
}
