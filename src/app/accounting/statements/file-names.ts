/** Characters that file systems refuse in names (and control characters), each replaced by "_". */
// eslint-disable-next-line no-control-regex -- control characters are what is being removed
const NOT_IN_FILE_NAMES = /[/\\:*?"<>|\u0000-\u001f]/g;

/** A record's country as it may stand in a produced file name. */
export function fileCountry(country: string | null | undefined): string {
  return (country ?? '').replace(NOT_IN_FILE_NAMES, '_');
}
