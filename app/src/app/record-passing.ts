// A page hands a whole record to the page it opens as JSON in one query parameter:
// `open('/pages/service/detail?detailData=' + encodeRecord(record))`. The navigator
// percent-decodes query values once, so the receiver only parses.

export function encodeRecord(record: unknown): string {
  return encodeURIComponent(JSON.stringify(record ?? null));
}

/**
 * Parses a query value the navigator has already decoded. A missing parameter gives
 * undefined; text that is not JSON throws, as a record that cannot be read should.
 */
export function decodeRecord<T>(text: string | undefined): T {
  if (text === undefined || text === '') return undefined as T;
  return JSON.parse(text) as T;
}
