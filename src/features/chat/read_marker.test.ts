import { describe, expect, it } from 'vitest';
import { chatMessage } from './bubble_test_support.tsx';
import { ReadMarker } from './read_marker.ts';

const at = (iso: string, id = iso) => chatMessage({ id, createdAt: new Date(iso) });

describe('ReadMarker', () => {
  it('marks the newest message and moves only forward', () => {
    const marks: string[] = [];
    const marker = new ReadMarker((time) => marks.push(time.toISOString()));
    marker.follow([]);
    marker.follow([at('2025-03-04T09:00:00.000Z'), at('2025-03-04T10:00:00.000Z')]);
    // The same list again, as a reaction or a deletion delivers it.
    marker.follow([at('2025-03-04T09:00:00.000Z'), at('2025-03-04T10:00:00.000Z')]);
    // An older list, as after a deletion of the newest message.
    marker.follow([at('2025-03-04T09:00:00.000Z')]);
    marker.follow([at('2025-03-04T10:00:00.000Z'), at('2025-03-04T10:05:00.000Z')]);
    expect(marks).toEqual(['2025-03-04T10:00:00.000Z', '2025-03-04T10:05:00.000Z']);
  });
});
