/*
 * Pins the coordinate conversion to one known result in Beijing, matched to eight decimals, and
 * checks that points outside China, as outOfChina judges them, come back exactly as they went in.
 */
import { describe, expect, it } from 'vitest'
import { outOfChina, wgs84ToGcj02 } from './geo'

describe('wgs84ToGcj02', () => {
  it('shifts a point in Beijing by the standard offset', () => {
    const r = wgs84ToGcj02(116.404, 39.915)
    expect(r.longitude).toBeCloseTo(116.41024449916938, 8)
    expect(r.latitude).toBeCloseTo(39.91640428150164, 8)
  })

  it.each([
    [2.3522, 48.8566], // Paris
    [-74.006, 40.7128], // New York
    [151.2093, -33.8688], // Sydney
  ])('is the identity outside China (%d, %d)', (lng, lat) => {
    expect(outOfChina(lng, lat)).toBe(true)
    expect(wgs84ToGcj02(lng, lat)).toEqual({ longitude: lng, latitude: lat })
  })
})
