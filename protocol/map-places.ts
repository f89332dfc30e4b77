import * as z from '../src/core/zod';

/**
 * The local map's background places: GET LOCAL_MAP_PLACES_PATH on the stack, no key (the
 * gazetteer is public data) -> { places: [{ name, kind, city, lat, lng }] }. Not a map web
 * service of the cloud, so it lives outside "/maps/api/".
 */
export const LOCAL_MAP_PLACES_PATH = '/maps/local/places.json';

export const mapPlacesResponseSchema = z.object({
  places: z.array(
    z.object({
      name: z.string(),
      kind: z.string(),
      city: z.string(),
      lat: z.number().check(z.minimum(-90), z.maximum(90)),
      lng: z.number().check(z.minimum(-180), z.maximum(180)),
    }),
  ),
});
export type MapPlacesResponse = z.infer<typeof mapPlacesResponseSchema>;
