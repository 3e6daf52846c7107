// How far and which way a patient's stored position lies from the phone's: worked out offline,
// on the sphere, close enough for a walk across a district.
const EARTH_M = 6_371_000;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

export interface Point {
  latitude: number;
  longitude: number;
}

function metresBetween(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const DIRECTIONS = ['norte', 'nordeste', 'leste', 'sudeste', 'sul', 'sudoeste', 'oeste', 'noroeste'] as const;

/** The initial bearing from `a` to `b`, as one of the eight points of the compass. */
function directionOf(a: Point, b: Point): (typeof DIRECTIONS)[number] {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude));
  const x = Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) - Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude));
  const bearing = ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
  return DIRECTIONS[Math.round(bearing / 45) % 8];
}

/** "350 m, nordeste", "1,2 km, sul"; within ten metres "aqui perto". */
export function placeText(phone: Point, patient: Point): string {
  const metres = metresBetween(phone, patient);
  if (metres < 10) return 'aqui perto';
  const distance = metres < 1000 ? `${Math.round(metres / 10) * 10} m` : `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
  return `${distance}, ${directionOf(phone, patient)}`;
}
