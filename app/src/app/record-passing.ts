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

/**
 * `decodeRecord` for a page that goes on without its record: a missing one gives null, and
 * an unreadable one is logged (as `what` + "无法读取") and gives null too.
 */
export function receiveRecord<T>(text: string | undefined, what: string): T | null {
  try {
    return decodeRecord<T | null>(text) ?? null;
  } catch (error) {
    console.error(`${what}无法读取`, error);
    return null;
  }
}
