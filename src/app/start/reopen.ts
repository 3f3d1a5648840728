// The address the app was opened at may name a conversation (a reload inside one): the start
// then opens that conversation instead of the overview. The address is the browser's, so it is
// read as outside input.

const CONVERSATION_PATH = '/order';
const THREAD_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/** The thread a "/order?threadID=…" address names; undefined for any other address. */
export function threadOfAddress(path: string): string | undefined {
  let url: URL;
  try {
    url = new URL(path, 'http://app.invalid');
  } catch {
    return undefined;
  }
  if (url.origin !== 'http://app.invalid' || url.pathname !== CONVERSATION_PATH) return undefined;
  const ids = url.searchParams.getAll('threadID');
  const [id] = ids;
  return ids.length === 1 && id !== undefined && THREAD_ID.test(id) ? id : undefined;
}
