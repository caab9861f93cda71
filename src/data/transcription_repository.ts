// Live captions: the own speech recognised in runs that restart after every pause, each final
// utterance written as a line of the call room's transcript, and everybody's lines read back.

import {
  collection,
  type DocSnapshot,
  type DocumentStore,
  doc,
  limit,
  orderBy,
  query,
  type Unsubscribe,
} from '../platform/document_store.ts';
import type { ListenOptions, SpeechError, SpeechRecognizer, SpeechResult, SpeechStatus } from '../platform/speech.ts';
import { PATHS, storedFields, type TranscriptLineDoc } from '../schema/index.ts';

export interface TranscriptSegment {
  readonly displayName: string;
  readonly text: string;
}

/**
 * Applied to a newest-first query, so a longer transcript loses its oldest lines.
 */
const TRANSCRIPT_LIMIT = 2_000;

/**
 * Shared by every run. A run is bounded by a 30 second pause and five minutes in total, so longer
 * captions depend on the restart in _onStatus.
 */
const LISTEN_OPTIONS: ListenOptions = {
  partialResults: true,
  onDevice: false,
  mode: 'dictation',
  autoPunctuation: false,
  haptics: false,
  pauseForMs: 30_000,
  listenForMs: 300_000,
};

/**
 * Each field is checked on its own, so a line with a missing or mistyped field still appears, with
 * a default in its place.
 */
function transcriptSegmentFromDoc(snapshot: DocSnapshot): TranscriptSegment {
  const fields = storedFields<TranscriptLineDoc>(snapshot);
  return {
    displayName: typeof fields.displayName === 'string' ? fields.displayName : 'Speaker',
    text: typeof fields.text === 'string' ? fields.text : '',
  };
}

/**
 * start stores the speaker and opens a run; results come back through _onResult and run endings
 * through _onStatus, which opens the next run while active is set.
 */
export class TranscriptionRepository {
  private initTried = false;
  private available = false;
  private active = false;
  /**
   * Stays set after stop, so a final result that arrives late is still written under the last
   * speaker.
   */
  private speaker: { readonly roomName: string; readonly userId: string; readonly displayName: string } | null = null;

  constructor(private readonly handles: { readonly store: DocumentStore; readonly speech: SpeechRecognizer }) {}

  get isSupported(): Promise<boolean> {
    return this.supported();
  }

  private async supported(): Promise<boolean> {
    if (!this.initTried) {
      // Set before the await, so initialize is called at most once per repository, even when it
      // fails.
      this.initTried = true;
      try {
        this.available = await this.handles.speech.initialize({
          onError: (error) => this._onError(error),
          onStatus: (status) => this._onStatus(status),
        });
      } catch (error) {
        console.debug(`[transcription] initialize failed: ${String(error)}`);
        this.available = false;
      }
    }
    return this.available;
  }

  async start(displayName: string, roomName: string, userId: string): Promise<boolean> {
    if (!(await this.isSupported)) return false;
    // Speaker and active must be set before _listenOnce: it returns at once while inactive, and
    // _onResult drops words that have no speaker.
    this.speaker = { roomName, userId, displayName };
    this.active = true;
    await this._listenOnce();
    return true;
  }

  async stop(): Promise<void> {
    // Cleared before the recogniser is stopped, so the status it reports on ending does not open a
    // new run.
    this.active = false;
    if (this.handles.speech.isListening) await this.handles.speech.stop();
  }

  /** The newest lines of the room, oldest first, so the last one is the newest. */
  watchTranscript(
    roomName: string,
    next: (segments: readonly TranscriptSegment[]) => void,
    error: (failure: unknown) => void,
  ): Unsubscribe {
    // Descending order makes the limit keep the newest lines; the callback below then reverses the
    // mapped array into reading order.
    const lines = query(
      collection(PATHS.transcriptLine.collectionOf(roomName)),
      orderBy('atMs', 'desc'),
      limit(TRANSCRIPT_LIMIT),
    );
    return this.handles.store.watchQuery(
      lines,
      (snapshot) => next(snapshot.docs.map(transcriptSegmentFromDoc).reverse()),
      error,
    );
  }

  /**
   * Failures are caught here because _onStatus does not await this call, and a rejection would go
   * unhandled.
   */
  private async _listenOnce(): Promise<void> {
    if (!this.active) return;
    try {
      await this.handles.speech.listen(LISTEN_OPTIONS, (result) => this._onResult(result));
    } catch (error) {
      console.debug(`[transcription] listen failed: ${String(error)}`);
    }
  }

  private _onStatus(status: SpeechStatus): void {
    if ((status === 'done' || status === 'notListening') && this.active) void this._listenOnce();
  }

  private _onError(error: SpeechError): void {
    if (error.permanent) console.debug(`[transcription] permanent error: ${error.message}`);
  }

  private _onResult(result: SpeechResult): void {
    // Partial results are switched on, so the same words can arrive several times before the final
    // form.
    if (!result.isFinal) return;
    const text = result.words.trim();
    if (text === '' || !this.speaker) return;
    const { roomName, userId, displayName } = this.speaker;
    // atMs comes from this device's clock and is the field watchTranscript orders by.
    const line: TranscriptLineDoc = { userId, displayName, text, atMs: Date.now() };
    this.handles.store.set(doc(collection(PATHS.transcriptLine.collectionOf(roomName))), line).catch(() => {});
  }
}
