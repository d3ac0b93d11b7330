// Zones are circles on the ground: great-circle distance from the centre within the radius.

export interface Zone {
  id: number;
  name: string;
  center_lat: number;
  center_lng: number;
  radius_km: number;
}

const EARTH_RADIUS_KM = 6371.0088;

export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The zone that holds a position; where zones overlap, the one with the nearest centre (then the lower id). */
export function zoneAt(zones: readonly Zone[], lat: number, lng: number): Zone | null {
  let best: Zone | null = null;
  let bestDistance = Infinity;
  for (const zone of zones) {
    const distance = distanceKm(lat, lng, zone.center_lat, zone.center_lng);
    if (
      distance <= zone.radius_km &&
      (distance < bestDistance || (distance === bestDistance && best !== null && zone.id < best.id))
    ) {
      best = zone;
      bestDistance = distance;
    }
  }
  return best;
}
