// The region table of the profile's "所在地" picker: provinces, each with its
// cities, from @vant/area-data. A region is stored and sent as one text, the
// province and the city separated by one space ("江苏省 南京市").
import { areaList } from '@vant/area-data'

export interface RegionEntry {
  /** Shown in the picker and written into the region text. */
  label: string
  /** The area code. */
  value: string
  children?: RegionEntry[]
}

let table: RegionEntry[] | undefined

/**
 * Provinces in code order, each with its cities. The area codes nest: a city's
 * first two digits are its province's. Built once, the picker reuses it.
 */
export function regionTable(): RegionEntry[] {
  if (table) return table
  const provinces = new Map<string, RegionEntry & { children: RegionEntry[] }>()
  for (const [code, label] of Object.entries(areaList.province_list)) {
    provinces.set(code.slice(0, 2), { label, value: code, children: [] })
  }
  for (const [code, label] of Object.entries(areaList.city_list)) {
    provinces.get(code.slice(0, 2))?.children.push({ label, value: code })
  }
  const byCode = (a: RegionEntry, b: RegionEntry) => a.value.localeCompare(b.value)
  table = [...provinces.values()].filter((p) => p.children.length > 0).sort(byCode)
  for (const p of table) p.children?.sort(byCode)
  return table
}

/** The region text of a province and one of its cities. */
export function regionText(province: Pick<RegionEntry, 'label'>, city: Pick<RegionEntry, 'label'>): string {
  return province.label + ' ' + city.label
}

/**
 * The codes of a region text, so the picker opens at the region already chosen;
 * null when the text names no province and city of the table.
 */
export function regionCodes(text: unknown): [string, string] | null {
  if (typeof text !== 'string') return null
  const [provinceName, cityName, ...rest] = text.trim().split(/\s+/)
  if (!provinceName || !cityName || rest.length) return null
  const province = regionTable().find((p) => p.label === provinceName)
  const city = province?.children?.find((c) => c.label === cityName)
  return province && city ? [province.value, city.value] : null
}
