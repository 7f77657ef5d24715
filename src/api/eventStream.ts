/**
 * The text of a server's event stream read as it comes, by the rules browsers read it with: lines
 * end in CR, LF or CRLF; a blank line ends an event; "data" lines are joined by LF; "id" sets the
 * last event id (kept from one event to the next); "retry" is a number of milliseconds; a line
 * that starts with ":" is a comment, sent to keep a quiet stream open.
 */

export interface ServerEvent {
  /** The "event" field, "message" when the event names none. */
  type: string;
  data: string;
  /** The last event id once this event arrived (possibly set by an earlier one); "" for none. */
  lastEventId: string;
}

export class EventStreamParser {
  private _buffer = '';
  private _afterCR = false;
  private _data: string[] = [];
  private _type = '';
  private _lastEventId = '';
  private _retry: number | null = null;

  get lastEventId(): string {
    return this._lastEventId;
  }

  /** The reconnection time the server asked for, in ms, or null. */
  get retry(): number | null {
    return this._retry;
  }

  /** Takes the next piece of text and returns the events it completed. */
  push(text: string): ServerEvent[] {
    // The LF of a CRLF whose CR ended the last piece.
    if (this._afterCR && text.startsWith('\n')) text = text.slice(1);
    this._afterCR = false;
    const buffer = this._buffer + text;
    const events: ServerEvent[] = [];
    let start = 0;
    for (let i = 0; i < buffer.length; i++) {
      const char = buffer.charCodeAt(i);
      if (char !== 10 && char !== 13) continue;
      const line = buffer.slice(start, i);
      if (char === 13) {
        if (i === buffer.length - 1) this._afterCR = true;
        else if (buffer.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
      const event = this._line(line);
      if (event !== null) events.push(event);
    }
    this._buffer = buffer.slice(start);
    return events;
  }

  private _line(line: string): ServerEvent | null {
    if (line === '') return this._dispatch();
    if (line.startsWith(':')) return null;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        this._data.push(value);
        break;
      case 'event':
        this._type = value;
        break;
      case 'id':
        if (!value.includes('\u0000')) this._lastEventId = value;
        break;
      case 'retry':
        if (/^\d+$/.test(value)) this._retry = Number(value);
        break;
      default:
      // Fields the format does not know are ignored.
    }
    return null;
  }

  private _dispatch(): ServerEvent | null {
    const data = this._data;
    const type = this._type;
    this._data = [];
    this._type = '';
    if (data.length === 0) return null;
    return {
      type: type === '' ? 'message' : type,
      data: data.join('\n'),
      lastEventId: this._lastEventId,
    };
  }
}
