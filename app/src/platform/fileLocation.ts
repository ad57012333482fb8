/** The two forms of a location in the documents folder: a plain absolute path and its "file://" URL. */
const FILE_SCHEME = 'file://';

/** "file://" followed by the plain path; a location that already is a URL stays as it is. */
export function toFileUrl(location: string): string {
  return location.startsWith(FILE_SCHEME) ? location : FILE_SCHEME + location;
}

/** The plain absolute path of a location given in either form. */
export function toPlainPath(location: string): string {
  return location.startsWith(FILE_SCHEME) ? location.slice(FILE_SCHEME.length) : location;
}
