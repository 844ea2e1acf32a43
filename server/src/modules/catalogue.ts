import type { Api } from '../http/types'
import { bannerRoutes } from './banners/routes'
import { commentRoutes } from './comments/routes'
import { goodsRoutes } from './goods/routes'
import { messageRoutes } from './message/routes'
import { pictureRoutes } from './pictures/routes'
import { seckillRoutes } from './seckill/routes'

/** What a shopper browses: goods lists, the home screen's sections, reviews and the shop's pictures. */
export async function catalogueRoutes(app: Api): Promise<void> {
  for (const routes of [
    goodsRoutes,
    bannerRoutes,
    seckillRoutes,
    commentRoutes,
    messageRoutes,
    pictureRoutes,
  ]) {
    await app.register(routes)
  }
}
