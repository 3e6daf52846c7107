import type { Destination } from './directions.types';

/**
 * Android's `geo:` URI: the map centred on the position, with a pin labelled by the name (the
 * `q=lat,lng(label)` form; a bare `geo:lat,lng` shows the spot without a pin). The label is
 * percent-encoded, as Android asks of every text in the URI; parentheses inside it would end it
 * early, so they give way to brackets.
 */
export function geoUri({ latitude, longitude, name }: Destination): string {
  const label = name.replace(/\(/g, '[').replace(/\)/g, ']').trim();
  const at = `${latitude},${longitude}`;
  return `geo:${at}?q=${at}${label ? `(${encodeURIComponent(label)})` : ''}`;
}

/** A map page template ({lat}, {lon}, {name}) with the place filled in, each part encoded. */
export function mapPageUrl(template: string, { latitude, longitude, name }: Destination): string {
  return template
    .replace(/\{lat\}/g, encodeURIComponent(String(latitude)))
    .replace(/\{lon\}/g, encodeURIComponent(String(longitude)))
    .replace(/\{name\}/g, encodeURIComponent(name));
}
