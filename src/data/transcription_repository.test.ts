/*
 * Runs the caption repository against an in-memory store and a scripted recogniser, so the tests
 * decide when words, errors and run endings arrive. Speech goes in through the recogniser, and the
 * effects are read from the stored transcript, the recogniser's list of runs or the console.
 * Writes and restarts happen without the caller awaiting them, so their results are polled for
 * with vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collection, docAt } from '../platform/document_store.ts';
import { MemoryDocumentStore } from '../platform/memory/memory_document_store.ts';
import { ScriptedSpeech } from '../platform/memory/memory_speech.ts';
import { TranscriptionRepository, type TranscriptSegment } from './transcription_repository.ts';

function setUp() {
  const store = new MemoryDocumentStore();
  const speech = new ScriptedSpeech();
  return { store, speech, repository: new TranscriptionRepository({ store, speech }) };
}

/**
 * Reads the room's collection straight from the store by its literal path, so a write to another
 * path would show up as a missing line.
 */
async function lines(store: MemoryDocumentStore, room = 'r1') {
  return (await store.getQuery(collection(`calls/${room}/transcript`))).docs.map((d) => d.data);
}

afterEach(() => vi.restoreAllMocks());

describe('TranscriptionRepository', () => {
  it('writes final utterances only, trimmed, and never blank ones', async () => {
    const { store, speech, repository } = setUp();
    expect(await repository.start('Ann', 'r1', 'u1')).toBe(true);
    // An interim result and a blank final one come first; the single line expected below proves
    // that both were dropped.
    speech.say('hel', false);
    speech.say('   ');
    speech.say('  hello there ');
    await vi.waitFor(async () => expect(await lines(store)).toHaveLength(1));
    expect((await lines(store))[0]).toMatchObject({ userId: 'u1', displayName: 'Ann', text: 'hello there' });
    expect(typeof (await lines(store))[0]?.atMs).toBe('number');
  });

  it('listens again after every run that ends while captions are on, and not after stop', async () => {
    const { speech, repository } = setUp();
    await repository.start('Ann', 'r1', 'u1');
    expect(speech.runs[0]).toMatchObject({
      partialResults: true,
      onDevice: false,
      pauseForMs: 30_000,
      listenForMs: 300_000,
    });
    speech.endRun('notListening');
    // start opened run one, 'notListening' opens run two and 'done' run three.
    speech.endRun('done');
    await vi.waitFor(() => expect(speech.runs).toHaveLength(3));
    await repository.stop();
    expect(speech.isListening).toBe(false);
    // stop has switched captions off, so this ending must not open a fourth run.
    speech.endRun('done');
    await Promise.resolve();
    expect(speech.runs).toHaveLength(3);
  });

  it('answers false when recognition is not there, and asks the recogniser only once', async () => {
    const { speech, repository } = setUp();
    speech.available = false;
    const initialize = vi.spyOn(speech, 'initialize');
    expect(await repository.start('Ann', 'r1', 'u1')).toBe(false);
    // Recognition turns up too late: the first answer is remembered, so the result stays false
    // without a second initialize.
    speech.available = true;
    expect(await repository.isSupported).toBe(false);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(speech.runs).toHaveLength(0);
  });

  it('logs a failing initialisation, a run that cannot start and permanent errors', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const broken = setUp();
    broken.speech.available = new Error('no engine');
    expect(await broken.repository.start('Ann', 'r1', 'u1')).toBe(false);
    const { speech, repository } = setUp();
    speech.listenFailure = new Error('busy');
    // start still answers true here, because a failing listen is caught and logged inside the
    // repository.
    expect(await repository.start('Ann', 'r1', 'u1')).toBe(true);
    speech.fail({ message: 'not-allowed', permanent: true });
    // A passing error leaves no line, hence three logged lines for four failures.
    speech.fail({ message: 'no-speech', permanent: false });
    expect(debug.mock.calls.map(([line]) => line)).toEqual([
      '[transcription] initialize failed: Error: no engine',
      '[transcription] listen failed: Error: busy',
      '[transcription] permanent error: not-allowed',
    ]);
  });

  it('lists the newest 2,000 lines of a longer transcript, oldest first, with defaults for missing fields', async () => {
    const { store, repository } = setUp();
    // Ids run against the clock, so an order by id would give other lines than an order by time.
    await Promise.all(
      Array.from({ length: 2_003 }, (_, i) =>
        store.set(docAt(`calls/r1/transcript/l${String(9_999 - i)}`), { displayName: 'Ann', text: `w${i}`, atMs: i }),
      ),
    );
    // The largest atMs makes this the newest of 2,004 lines. The limit then cuts the four oldest,
    // w0 to w3, so the list opens with w4 and ends with this line's defaults.
    await store.set(docAt('calls/r1/transcript/bare'), { atMs: 5_000 });
    const seen: (readonly TranscriptSegment[])[] = [];
    const stop = repository.watchTranscript(
      'r1',
      (segments) => seen.push(segments),
      () => {},
    );
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    stop();
    const list = seen[0] ?? [];
    expect(list).toHaveLength(2_000);
    expect(list[0]).toEqual({ displayName: 'Ann', text: 'w4' });
    expect(list.at(-1)).toEqual({ displayName: 'Speaker', text: '' });
  });
});
