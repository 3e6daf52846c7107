/*
 * Pins the exact Portuguese wording, rounding and date format of the basemap notices.
 */
import { basemapDate, basemapDownload } from './keptNotice';

// The share is floored, so one byte short still reads 99%; 400 bytes would round to 0 KB but are
// raised to 1.
test.each([
  [0, 2_400_000, 'Baixando mapa da área: 0% de 2,4 MB'],
  [1_200_000, 2_400_000, 'Baixando mapa da área: 50% de 2,4 MB'],
  [2_399_999, 2_400_000, 'Baixando mapa da área: 99% de 2,4 MB'],
  [96_617, 96_617, 'Baixando mapa da área: 100% de 97 KB'],
  [300, 400, 'Baixando mapa da área: 75% de 1 KB'],
  // Without a size in the answer: what has come so far.
  [640_000, null, 'Baixando mapa da área: 640 KB'],
])('%d of %p bytes: "%s"', (received, total, text) => {
  expect(basemapDownload(received, total)).toBe(text);
});

test('the map of a day, in the phone’s time zone', () => {
  // Built from local date parts, so it passes in any time zone; month 0 prints as 01.
  expect(basemapDate(new Date(2027, 0, 4, 16, 42).getTime())).toBe('Mapa de 04/01/2027');
  expect(basemapDate(new Date(2026, 11, 31, 23, 59).getTime())).toBe('Mapa de 31/12/2026');
});
