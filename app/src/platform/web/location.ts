/*
 * Asks the browser for the device's position and, when the caller wants geocoding, adds an address
 * looked up in a fixed table of places. The browser's callback passes the coordinates to the
 * lookup, which measures the distance to each table entry and keeps the nearest. A missing address
 * is no failure: the position still resolves, just without one. Failures reject with an Error
 * whose message starts with "getLocation:fail".
 */
import type { LocationService, Position } from '@/platform/types'

type Address = NonNullable<Position['address']>

/** Places the offline resolver knows: a browser has no reverse geocoder of its own. */
export const KNOWN_PLACES: { lng: number; lat: number; address: Address }[] = [
  { lng: 116.397, lat: 39.909, address: { province: '北京市', city: '北京市', district: '东城区', street: '东长安街', streetNum: '1号', poiName: '天安门' } },
  { lng: 121.474, lat: 31.23, address: { province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路', streetNum: '300号', poiName: '人民广场' } },
  { lng: 113.264, lat: 23.129, address: { province: '广东省', city: '广州市', district: '越秀区', street: '中山五路', streetNum: '219号', poiName: '北京路' } },
  { lng: 114.058, lat: 22.543, address: { province: '广东省', city: '深圳市', district: '福田区', street: '深南大道', streetNum: '6008号', poiName: '市民中心' } },
  { lng: 120.155, lat: 30.274, address: { province: '浙江省', city: '杭州市', district: '上城区', street: '延安路', streetNum: '98号', poiName: '湖滨' } },
  // Where the shops are: the places their delivery areas are named after.
  { lng: 118.7981, lat: 31.9688, address: { province: '江苏省', city: '南京市', district: '雨花台区', street: '软件大道', streetNum: '101号', poiName: '软件大道101号' } },
  { lng: 118.7844, lat: 32.0432, address: { province: '江苏省', city: '南京市', district: '秦淮区', street: '中山南路', streetNum: '1号', poiName: '新街口' } },
  { lng: 118.7265, lat: 32.0066, address: { province: '江苏省', city: '南京市', district: '建邺区', street: '江东中路', streetNum: '222号', poiName: '奥体中心' } },
  { lng: 118.921, lat: 32.1005, address: { province: '江苏省', city: '南京市', district: '栖霞区', street: '仙林大道', streetNum: '163号', poiName: '仙林中心' } },
  { lng: 104.066, lat: 30.657, address: { province: '四川省', city: '成都市', district: '锦江区', street: '春熙路', streetNum: '8号', poiName: '春熙路' } },
]

/** Farther than this from every known place, a position has no address. */
export const RESOLVE_RADIUS_KM = 50

/**
 * Great-circle distance by the haversine formula, on a sphere of radius 6371 km. Inputs are in
 * degrees; 0.4 degrees of latitude alone gives about 44.5 km, 0.5 about 55.6 km.
 */
function distanceKm(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

/** The address of the nearest known place within reach, or none. */
export function resolveAddress(pos: { lng: number; lat: number }): Address | undefined {
  let best: (typeof KNOWN_PLACES)[number] | undefined
  let bestKm = Infinity
  for (const place of KNOWN_PLACES) {
    const km = distanceKm(pos, place)
    // Strictly less, so of two equally near places the earlier in the table wins. Several entries
    // lie in one city, well within reach of each other, so the first match would not do.
    if (km < bestKm) {
      best = place
      bestKm = km
    }
  }
  // The limit itself still counts as within reach. The copy keeps a caller's changes out of the
  // shared table.
  return best && bestKm <= RESOLVE_RADIUS_KM ? { ...best.address } : undefined
}

/**
 * Keyed by the standard GeolocationPositionError codes; any other code falls back to the browser's
 * own message.
 */
const REASONS: Record<number, string> = {
  1: 'getLocation:fail auth deny',
  2: 'getLocation:fail position unavailable',
  3: 'getLocation:fail timeout',
}

export function createWebLocation(geo: Geolocation | undefined = navigator.geolocation): LocationService {
  return {
    getLocation(opts) {
      return new Promise<Position>((resolve, reject) => {
        if (!geo) {
          reject(new Error('getLocation:fail not supported'))
          return
        }
        // A position up to a minute old may be reused; otherwise the browser has 15 seconds to
        // find one before it reports code 3.
        geo.getCurrentPosition(
          (p) => {
            const pos: Position = { lng: p.coords.longitude, lat: p.coords.latitude }
            if (opts?.geocode) {
              const address = resolveAddress(pos)
              if (address) pos.address = address
            }
            resolve(pos)
          },
          (e) => reject(new Error(REASONS[e.code] ?? `getLocation:fail ${e.message}`)),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
        )
      })
    },
    // Browsers have no location-source settings to open.
    openLocationSettings() {},
  }
}
