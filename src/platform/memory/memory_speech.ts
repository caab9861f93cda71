// A speech recogniser the test speaks through: it says words, ends listening runs and reports
// errors, and remembers every run it was asked for.

import type { ListenOptions, SpeechError, SpeechRecognizer, SpeechResult, SpeechStatus } from '../speech.ts';

export class ScriptedSpeech implements SpeechRecognizer {
  /** What `initialize` answers, or the failure it throws. */
  available: boolean | Error = true;
  /** Set to make the next `listen` calls fail. */
  listenFailure: Error | null = null;
  readonly runs: ListenOptions[] = [];
  isListening = false;
  private handlers: { onError(error: SpeechError): void; onStatus(status: SpeechStatus): void } | null = null;
  private onResult: ((result: SpeechResult) => void) | null = null;

  async initialize(handlers: {
    onError(error: SpeechError): void;
    onStatus(status: SpeechStatus): void;
  }): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    this.handlers = handlers;
    return this.available;
  }

  async listen(options: ListenOptions, onResult: (result: SpeechResult) => void): Promise<void> {
    if (this.listenFailure) throw this.listenFailure;
    this.runs.push(options);
    this.onResult = onResult;
    this.isListening = true;
    this.handlers?.onStatus('listening');
  }

  async stop(): Promise<void> {
    this.endRun('done');
  }

  say(words: string, isFinal = true): void {
    this.onResult?.({ words, isFinal });
  }

  /** A pause, a time limit or an error ended the run. */
  endRun(status: SpeechStatus = 'done'): void {
    this.isListening = false;
    this.onResult = null;
    this.handlers?.onStatus(status);
  }

  fail(error: SpeechError): void {
    this.handlers?.onError(error);
  }
}
