import { DESKTOP_USER_AGENT } from '../../shared/browser-identity.ts';
import { openBodyStream } from '../platform/body-stream.ts';

/** Headers of every list, guide and completion request. */
export const LIVE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': DESKTOP_USER_AGENT,
  Accept: '*/*',
});

/** Request limits of live TV; tests lower them to keep their waits short. */
export const LiveLimits = {
  listTimeoutMs: 15_000,
  guideTimeoutMs: 20_000,
  /** Channel lists of hundreds of thousands of entries stay well below this. */
  listMaxBytes: 64 * 1024 * 1024,
  /** On the wire (a gzipped guide) … */
  guideMaxBytes: 256 * 1024 * 1024,
  /** … and inflated. */
  guideMaxInflatedBytes: 2 * 1024 * 1024 * 1024,
};

/** A status and, for 200, the body as UTF-8 text (malformed sequences replaced). */
export interface TextAnswer {
  status: number;
  text: string;
}

/** One GET of a list text within the list limits; a body other than 200 is not read. */
export async function fetchListText(url: string, signal?: AbortSignal): Promise<TextAnswer> {
  const answer = await openBodyStream({
    url,
    headers: LIVE_HEADERS,
    timeoutMs: LiveLimits.listTimeoutMs,
    maxBytes: LiveLimits.listMaxBytes,
    maxInflatedBytes: LiveLimits.listMaxBytes,
    ...(signal && { signal }),
  });
  if (answer.status !== 200) {
    answer.abandon();
    return { status: answer.status, text: '' };
  }
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  for await (const chunk of answer.chunks()) parts.push(decoder.decode(chunk, { stream: true }));
  parts.push(decoder.decode());
  return { status: 200, text: parts.join('') };
}
