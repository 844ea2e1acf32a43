/** The region lists of the picker: code → name per level, as the area data package publishes them. */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** One column's choice as the area picker reports it; a level without choices reports nothing. */
export interface RegionOption {
  text?: string
  value?: string
}

/** Runs `load` once; a failed load is tried again on the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    }))
}

/**
 * The region lists, fetched once on first use: they weigh more than the screen that shows them,
 * so they stay in their own chunk until somebody opens the picker.
 */
export const loadAreaList = once(() => import('@vant/area-data').then((m) => m.areaList))

/** The picker's own code, fetched with the lists. */
export const loadAreaView = once(() => import('./RegionArea.vue').then((m) => m.default))

/** The chosen region names, top level first, with the levels that offered no choice left out. */
export function regionNames(options: ReadonlyArray<RegionOption | undefined>): string[] {
  return options.map((o) => o?.text ?? '').filter((name) => name !== '')
}

/** What an address keeps of a region: its names joined without separator. */
export function joinRegion(names: readonly string[]): string {
  return names.join('')
}

/**
 * The county code whose joined names are `text`, so the picker opens on the region an address
 * already has; '' when none matches (a new address, or a region the lists no longer know).
 */
export function regionCode(areaList: AreaList, text: string): string {
  if (!text) return ''
  for (const [code, county] of Object.entries(areaList.county_list)) {
    const province = areaList.province_list[code.slice(0, 2) + '0000'] ?? ''
    const city = areaList.city_list[code.slice(0, 4) + '00'] ?? ''
    if (joinRegion([province, city, county]) === text) return code
  }
  return ''
}
