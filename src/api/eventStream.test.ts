/*
 * Feeds literal stream text to EventStreamParser and compares the events, last event id and retry
 * time that come out. The helper runs a fresh parser over the pieces in order, so a case can cut
 * the text between any two characters and still compare one flat list. Cases that need to look
 * between two pushes hold the parser themselves.
 */
import { describe, expect, test } from 'vitest';
import { EventStreamParser, type ServerEvent } from './eventStream';

/** Feeds the pieces in order and returns every event they made. */
function parse(...pieces: string[]): { events: ServerEvent[]; parser: EventStreamParser } {
  const parser = new EventStreamParser();
  const events = pieces.flatMap((piece) => parser.push(piece));
  return { events, parser };
}

describe('EventStreamParser', () => {
  test.each([
    ['LF', ['id: 1\nevent: snapshot\ndata: {}\n\n']],
    ['CRLF', ['id: 1\r\nevent: snapshot\r\ndata: {}\r\n\r\n']],
    ['CR', ['id: 1\revent: snapshot\rdata: {}\r\r']],
    [
      'a CRLF split between pieces',
      ['id: 1\r', '\nevent: snapshot\r', '\ndata: {}\r', '\n\r', '\n'],
    ],
    ['a field split between pieces', ['id: 1\nev', 'ent: snap', 'shot\nda', 'ta: {}\n', '\n']],
  ])('reads an event whose lines end in %s', (_, pieces) => {
    // In the split CRLF row the piece "\n\r" loses its LF to the CR before it, and its own CR is
    // the blank line that ends the event. The last LF must then be dropped, not read as one more
    // line.
    expect(parse(...pieces).events).toEqual([{ type: 'snapshot', data: '{}', lastEventId: '1' }]);
  });

  test('an event is complete only at its blank line', () => {
    const parser = new EventStreamParser();
    // This LF closes only the data line; the next one makes the empty line that dispatches.
    expect(parser.push('event: snapshot\ndata: {}\n')).toEqual([]);
    expect(parser.push('\n')).toHaveLength(1);
  });

  test('joins data lines, defaults the type and keeps the id for later events', () => {
    const { events } = parse('id: a.7\ndata: one\ndata:two\n\ndata: three\n\n');
    expect(events).toEqual([
      { type: 'message', data: 'one\ntwo', lastEventId: 'a.7' },
      { type: 'message', data: 'three', lastEventId: 'a.7' },
    ]);
  });

  test('comments, unknown fields and an event without data make no event', () => {
    const { events, parser } = parse(':\n\n: open\n\nevent: snapshot\n\nfoo: bar\nid: 9\n\n');
    expect(events).toEqual([]);
    // An id alone still counts: a reconnect names it.
    expect(parser.lastEventId).toBe('9');
  });

  test.each([
    ['a number', 'retry: 5000\n', 5000],
    ['not a number', 'retry: soon\n', null],
  ])('takes a retry that is %s', (_, text, retry) => {
    expect(parse(text).parser.retry).toBe(retry);
  });

  test('an id holding NUL is ignored', () => {
    const { events } = parse('id: 1\n\nid: x\u0000y\ndata: {}\n\n');
    expect(events[0]?.lastEventId).toBe('1');
  });

  test('a field without a colon counts with an empty value', () => {
    // Two empty data values joined by one LF leave just that LF.
    expect(parse('data\ndata\n\n').events[0]?.data).toBe('\n');
  });
});
