import { fallbackApiUrl } from './config';

describe('the backend when no URL is set', () => {
  test.each([
    ['192.168.0.12:8081', undefined, 'http://192.168.0.12:3333/api'],
    ['192.168.0.12:8081', '4100', 'http://192.168.0.12:4100/api'],
    ['localhost:9000/--/home', ' 4100 ', 'http://localhost:4100/api'],
    ['localhost:9000', 'not-a-port', 'http://localhost:3333/api'],
    ['localhost:9000', '', 'http://localhost:3333/api'],
    [undefined, '4100', 'http://localhost:4100/api'],
    ['', undefined, 'http://localhost:3333/api'],
  ])('dev server %p, EXPO_PUBLIC_API_PORT %p -> %p', (hostUri, port, expected) => {
    expect(fallbackApiUrl(hostUri, port)).toBe(expected);
  });
});
