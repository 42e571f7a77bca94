// Every text that crosses the bridge's WebSocket is sent as frames of a bounded size: a longer text
// (a large stored document, the answer that loads it, a full window of datagrams) is cut into parts
// that the other side joins before handling it. So no single frame comes near the host's frame limit,
// which closes the connection. JSON-RPC messages begin with "{" or "["; a part begins with PART_MARK.

/** UTF-16 units per part: at most 768 KiB of UTF-8, far below MAX_MESSAGE_BYTES. */
export const PART_CHARS = 256 * 1024;
/** The longest text the joining side accepts; a message beyond it is dropped. */
export const MAX_JOINED_CHARS = 64 * 1024 * 1024;

const PART_MARK = '#part:';

let nextMessageId = 1;

/** The frames that carry `text`: the text itself when it fits, else its parts in order. */
export function splitMessage(text: string, partChars = PART_CHARS): string[] {
  if (text.length <= partChars) return [text];
  const pieces: string[] = [];
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + partChars);
    // A surrogate pair stays in one part: a lone half is no valid UTF-8 and would not survive the frame.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(start, end));
    start = end;
  }
  const id = nextMessageId++;
  return pieces.map((piece, index) => `${PART_MARK}${id}:${index}:${pieces.length}:${piece}`);
}

/**
 * Joins the frames of one connection. Parts of one message arrive in order and back to back (a sender
 * sends them all in one turn), so at most one message is being joined at a time.
 */
export class PartJoiner {
  private pending: { id: string; count: number; pieces: string[]; chars: number } | undefined;

  constructor(private readonly maxChars = MAX_JOINED_CHARS) {}

  /** The whole message once `frame` completes it (a frame that is no part is whole); else undefined. Throws on a broken part. */
  take(frame: string): string | undefined {
    if (!frame.startsWith(PART_MARK)) return frame;
    const header = /^(\d+):(\d+):(\d+):/.exec(frame.slice(PART_MARK.length));
    if (!header) throw this.broken('a part without its header');
    const [head, id = '', indexText = '', countText = ''] = header;
    const index = Number(indexText);
    const count = Number(countText);
    const piece = frame.slice(PART_MARK.length + head.length);
    if (index === 0) this.pending = { id, count, pieces: [], chars: 0 };
    const pending = this.pending;
    if (!pending || pending.id !== id || pending.count !== count || pending.pieces.length !== index) {
      throw this.broken('a part out of order');
    }
    pending.chars += piece.length;
    if (pending.chars > this.maxChars) throw this.broken(`a message longer than ${this.maxChars} characters`);
    pending.pieces.push(piece);
    if (pending.pieces.length < count) return undefined;
    this.pending = undefined;
    return pending.pieces.join('');
  }

  private broken(what: string): Error {
    this.pending = undefined;
    return new Error(`bridge: dropped ${what}`);
  }
}
