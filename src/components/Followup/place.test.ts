import { placeText } from './place';

const phone = { latitude: -2.53, longitude: -44.3 };

test.each([
  // 0.0025° of latitude and of longitude near the equator: about 278 m each way, 393 m across.
  [{ latitude: -2.5275, longitude: -44.2975 }, '390 m, nordeste'],
  [{ latitude: -2.54, longitude: -44.3 }, '1,1 km, sul'],
  [{ latitude: -2.53, longitude: -44.31 }, '1,1 km, oeste'],
  [{ latitude: -2.5327, longitude: -44.2973 }, '420 m, sudeste'],
  [{ latitude: -2.53002, longitude: -44.30002 }, 'aqui perto'],
])('from the phone to %j: %s', (patient, text) => {
  expect(placeText(phone, patient)).toBe(text);
});
