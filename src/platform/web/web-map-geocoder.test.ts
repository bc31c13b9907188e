/*
 * Checks the geocoder against an in-memory HTTP client that gives one canned answer to every
 * request and keeps the requests for inspection. The cases cover the address that is built, which
 * result entries survive and with what position, and which answers reject instead of giving an
 * empty list.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHttpClient } from '../memory/memory-http';
import { WebMapGeocoder } from './web-map-geocoder';

function geocoder(answer: ReturnType<typeof MemoryHttpClient.json>) {
  const http = new MemoryHttpClient();
  http.handler = () => answer;
  // The trailing slash and the reserved characters in the key are deliberate: the expected address
  // has a single slash before "geocode" and the key as k%26y%3D1.
  return { http, geocoder: new WebMapGeocoder(http, '/api/maps/', 'k&y=1') };
}

const position = { latitude: 1.3521, longitude: -103.8198 };

describe('map geocoder', () => {
  it('asks for the position with encoded values and lists the formatted addresses in order', async () => {
    // The middle entry has no formatted address and is dropped, while the other two keep their
    // order.
    const { http, geocoder: map } = geocoder(MemoryHttpClient.json({
      status: 'OK',
      results: [{ formatted_address: '1 Jurong West, Singapore' }, { place_id: 'no address' }, { formatted_address: 'Block 2' }],
    }));
    expect(await map.reverseGeocode(position)).toEqual([{ formattedAddress: '1 Jurong West, Singapore' }, { formattedAddress: 'Block 2' }]);
    expect(http.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/api/maps/geocode/json?latlng=1.3521%2C-103.8198&key=k%26y%3D1'],
    ]);
  });

  it('keeps the position of an address when the answer gives a usable one', async () => {
    // Only A has a usable position. B has its latitude as a string, C lies beyond 90 degrees and D
    // has a null geometry; each keeps its address and loses just the position.
    const { geocoder: map } = geocoder(MemoryHttpClient.json({
      status: 'OK',
      results: [
        { formatted_address: 'A', geometry: { location: { lat: 1.5, lng: 103.25 } } },
        { formatted_address: 'B', geometry: { location: { lat: '1.5', lng: 103.25 } } },
        { formatted_address: 'C', geometry: { location: { lat: 91, lng: 0 } } },
        { formatted_address: 'D', geometry: null },
      ],
    }));
    expect(await map.reverseGeocode(position)).toEqual([
      { formattedAddress: 'A', position: { latitude: 1.5, longitude: 103.25 } },
      { formattedAddress: 'B' }, { formattedAddress: 'C' }, { formattedAddress: 'D' },
    ]);
  });

  it('gives no addresses for ZERO_RESULTS', async () => {
    expect(await geocoder(MemoryHttpClient.json({ status: 'ZERO_RESULTS', results: [] })).geocoder.reverseGeocode(position)).toEqual([]);
  });

  // Each pattern matches part of the error message, so the rows also tell apart which check
  // rejected the answer. The HTML body arrives with status 200 and fails only at parsing.
  it.each([
    ['a refused request', MemoryHttpClient.json({ status: 'REQUEST_DENIED', error_message: 'bad key' }), /REQUEST_DENIED\): bad key/],
    ['no status', MemoryHttpClient.json({ results: [] }), /no status/],
    ['OK without a results list', MemoryHttpClient.json({ status: 'OK' }), /no results/],
    ['a body that is not JSON', { ok: true, status: 200, headers: {}, url: '', body: '<html>' }, /not valid JSON/],
    ['an HTTP failure', MemoryHttpClient.fail(503), /status 503/],
  ] as const)('rejects %s', async (_case, answer, message) => {
    await expect(geocoder(answer).geocoder.reverseGeocode(position)).rejects.toThrow(message);
  });
});
