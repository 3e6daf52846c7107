// A page cannot start the phone's map app; it opens the map page of the tile provider the build
// names (EXPO_PUBLIC_MAP_PAGE_URL, a template with {lat}, {lon} and {name}), or offers nothing.
import type { CanShowDirections, ShowDirections } from './directions.types';
import { mapPageUrl } from './directionsUri';

export type { Destination } from './directions.types';

const PAGE_URL = process.env.EXPO_PUBLIC_MAP_PAGE_URL?.trim() || undefined;

export const canShowDirections: CanShowDirections = PAGE_URL !== undefined;

export const showDirections: ShowDirections = async (destination) => {
  if (!PAGE_URL || typeof window === 'undefined') return false;
  const page = window.open(mapPageUrl(PAGE_URL, destination), '_blank');
  if (!page) return false;
  // The provider's page gets no hold on the app's window.
  page.opener = null;
  return true;
};
