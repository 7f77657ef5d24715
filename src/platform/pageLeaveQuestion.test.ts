import { describe, expect, test } from 'vitest';
import { pageLeaveQuestion } from './pageLeaveQuestion';

/** A browser's event before unloading, whose old-style answer a page may still write. */
class BeforeUnload extends Event {
  override returnValue = false;
}

/** What the browser does before a reload: it asks only when the page turned the unload down. */
function reload(page: EventTarget): 'asks' | 'goes' {
  const event = new BeforeUnload('beforeunload', { cancelable: true });
  page.dispatchEvent(event);
  return event.defaultPrevented ? 'asks' : 'goes';
}

describe('the question before leaving the site', () => {
  test('is asked while anything holds unsaved edits, and no longer once the last hold is released', () => {
    const page = new EventTarget();
    const hold = pageLeaveQuestion(page);
    expect(reload(page)).toBe('goes');
    const first = hold();
    const second = hold();
    expect(reload(page)).toBe('asks');
    first();
    // Releasing one twice does not release the other.
    first();
    expect(reload(page)).toBe('asks');
    second();
    expect(reload(page)).toBe('goes');
    hold();
    expect(reload(page)).toBe('asks');
  });
});
