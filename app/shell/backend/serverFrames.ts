/** The edge of the client: every frame from the server is checked before anything trusts it. */
import { serverFrame, type ServerFrame } from '../../../protocol';

export { feedAnswer, geoAnswer, pushedAnswer, subscribedAnswer } from '../../../protocol';

/** The frame, or null when the text is not a frame this client understands. */
export function parseServerFrame(text: string): ServerFrame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    if (err instanceof SyntaxError) return null;
    throw err;
  }
  const parsed = serverFrame.safeParse(raw);
  return parsed.success ? parsed.data : null;
}
