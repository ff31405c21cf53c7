/** Size transforms of the image delivery service. */
const NO_TRANSFORM = '';
export const DETAIL_TRANSFORM = 'w_736,h_414,c_scale/';
export const CAROUSEL_TRANSFORM = 'w_760,h_380,c_scale/';

/**
 * The URL of an image id: base URL (ending with "/"), "image/upload/", an optional transform
 * ending with "/", the id, ".jpg". The id is encoded so that an id from the server can never
 * add path segments or a query; ids of letters, digits, "-" and "_" come out unchanged.
 */
export function imageUrl(baseUrl: string, id: string, transform = NO_TRANSFORM): string {
  return `${baseUrl}image/upload/${transform}${encodeURIComponent(id)}.jpg`;
}
